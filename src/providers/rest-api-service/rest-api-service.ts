import { Injectable, inject } from '@angular/core';
import type { LoaderHandle } from '../../app/ui/overlays';
import { Overlays } from '../../app/ui/overlays';
import type { ResponseEnvelope } from '../server/envelope';
import { orderedFields } from '../server/ordered-fields';
import {
  FIELD_ORDER,
  type BlockRequest,
  type DeleteImageRequest,
  type LikeRequest,
  type MessageNoticeRequest,
  type SaveSettingsRequest,
  type UserIdRequest,
  type UserProfileRequest,
} from '../server/requests';
import { ServerTransport, type UploadOptions } from '../server/server-transport';

const FORM = 'application/x-www-form-urlencoded';

/** What a signed-in member does on the Brisel server, and two overlay helpers for screens. */
@Injectable({ providedIn: 'root' })
export class RestApiServiceProvider {
  private readonly transport = inject(ServerTransport);
  private readonly overlays = inject(Overlays);

  /** The upload overlay while it is shown. */
  loader: LoaderHandle | null = null;

  getMatchingProfile(request: UserIdRequest): Promise<ResponseEnvelope> {
    return this.transport.post('matching_profiles', orderedFields(request, FIELD_ORDER.userId), null);
  }

  getUserLike(request: LikeRequest): Promise<ResponseEnvelope> {
    return this.transport.post('like', orderedFields(request, FIELD_ORDER.like), null);
  }

  /** A generic operation: the request object is sent as it is to the given path. */
  getTypeDetails(path: string, request: Readonly<Record<string, unknown>>): Promise<ResponseEnvelope> {
    return this.transport.post(path, request, null);
  }

  deleteImage(request: DeleteImageRequest): Promise<ResponseEnvelope> {
    return this.transport.post('deleteGalleryImage', orderedFields(request, FIELD_ORDER.deleteImage), null);
  }

  block(request: BlockRequest): Promise<ResponseEnvelope> {
    return this.transport.post('blockuser', orderedFields(request, FIELD_ORDER.block), null);
  }

  /** Names a message the database holds, so that the friend gets a push message of it. */
  messageNotice(request: MessageNoticeRequest): Promise<ResponseEnvelope> {
    return this.transport.post('messageNotice', orderedFields(request, FIELD_ORDER.messageNotice), null);
  }

  getUserProfiledata(request: UserIdRequest): Promise<ResponseEnvelope> {
    return this.transport.post('profileDetails', orderedFields(request, FIELD_ORDER.userId), null);
  }

  /** Another member's profile as the profile screens show it (the fields of a Matching profile record). */
  userProfile(request: UserProfileRequest): Promise<ResponseEnvelope> {
    return this.transport.post('userProfile', orderedFields(request, FIELD_ORDER.userProfile), null);
  }

  /** A profile saved without a new photo; `formText` is built with `formText()`. */
  saveUserProfiledata(formText: string): Promise<ResponseEnvelope> {
    return this.transport.post('profileUpdate', formText, FORM);
  }

  getUserSettings(request: UserIdRequest): Promise<ResponseEnvelope> {
    return this.transport.post('getUserSettings', orderedFields(request, FIELD_ORDER.userId), null);
  }

  saveUserSettings(request: SaveSettingsRequest): Promise<ResponseEnvelope> {
    return this.transport.post('userSettings', orderedFields(request, FIELD_ORDER.saveSettings), null);
  }

  /** Ends the session of `sessionToken` (read from the stored login reply before it is cleared). */
  logoutUserProfile(request: UserIdRequest, sessionToken: string | null): Promise<ResponseEnvelope> {
    return this.transport.post('logout', orderedFields(request, FIELD_ORDER.userId), FORM, sessionToken);
  }

  /** Uploads a local file with form fields; completes with the reply text, unparsed. */
  fileUpload(fileAddress: string, path: string, options: UploadOptions): Promise<string> {
    return this.transport.upload(fileAddress, path, options);
  }

  /** Account creation with a photo; completes with the reply text, unparsed. */
  userRegistration(fileAddress: string, path: string, options: UploadOptions): Promise<string> {
    return this.transport.upload(fileAddress, path, options);
  }

  showAlert(title: string, subTitle: string): Promise<void> {
    return this.overlays.alert({ header: title, subHeader: subTitle, buttons: ['OK'] });
  }

  /** The upload overlay; it stays up across a change of screen until closed. */
  presentLoaderImg(): void {
    void this.loader?.dismiss();
    this.loader = this.overlays.loader('Uploading picture...', { closeOnScreenChange: false });
  }

  dismissLoaderImg(): void {
    const loader = this.loader;
    this.loader = null;
    void loader?.dismiss();
  }
}
