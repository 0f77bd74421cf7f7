import { Injectable, inject } from '@angular/core';
import { DeviceKeyStore } from '../../app/session/device-key-store';
import type { ResponseEnvelope } from '../server/envelope';
import { orderedFields } from '../server/ordered-fields';
import {
  FIELD_ORDER,
  type ChangePasswordRequest,
  type DeleteAccountRequest,
  type ForgotPasswordRequest,
  type LoginRequest,
  type ResetPasswordRequest,
  type ReviewRequest,
} from '../server/requests';
import { ServerTransport } from '../server/server-transport';

const FORM = 'application/x-www-form-urlencoded';

/** Account operations of the Brisel server: login, account creation, passwords, deletion, reviews. */
@Injectable({ providedIn: 'root' })
export class AuthServiceProvider {
  private readonly transport = inject(ServerTransport);
  private readonly deviceKeys = inject(DeviceKeyStore);

  /** Signs in, showing the key of an earlier login on this device, and keeps the reply's new key. */
  async login(request: LoginRequest): Promise<ResponseEnvelope> {
    const deviceKey = this.deviceKeys.get();
    const fields = orderedFields(
      deviceKey === null ? request : { ...request, device_key: deviceKey },
      FIELD_ORDER.login,
    );
    const reply = await this.transport.post('login', fields, 'application/json');
    this.deviceKeys.keep(reply);
    return reply;
  }

  /** Account creation without a photo; `formText` is built with `formText()`. */
  async register(formText: string): Promise<ResponseEnvelope> {
    const reply = await this.transport.post('registration', formText, FORM);
    this.deviceKeys.keep(reply);
    return reply;
  }

  forgotPassword(request: ForgotPasswordRequest): Promise<ResponseEnvelope> {
    return this.transport.post('forgotPassword', orderedFields(request, FIELD_ORDER.forgotPassword), FORM);
  }

  /** Sets a new password with a reset link's token; the server then ends every session of the member. */
  resetPassword(request: ResetPasswordRequest): Promise<ResponseEnvelope> {
    return this.transport.post(
      'resetPassword',
      orderedFields(request, FIELD_ORDER.resetPassword),
      'application/json',
    );
  }

  changePassword(request: ChangePasswordRequest): Promise<ResponseEnvelope> {
    return this.transport.post('changePassword', orderedFields(request, FIELD_ORDER.changePassword), FORM);
  }

  /** Removes the member's account and everything kept for it; needs the member's password. */
  deleteAccount(request: DeleteAccountRequest): Promise<ResponseEnvelope> {
    return this.transport.post('deleteAccount', orderedFields(request, FIELD_ORDER.deleteAccount), null);
  }

  review(request: ReviewRequest): Promise<ResponseEnvelope> {
    return this.transport.post('addReview', orderedFields(request, FIELD_ORDER.review), null);
  }
}
