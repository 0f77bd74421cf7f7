import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadSettings } from './app/config/load-settings';
import { preloadMemberCode } from './app/startup/member-code';

void preloadMemberCode(document).catch(() => undefined);
void loadSettings(document.baseURI, document).then((settings) =>
  bootstrapApplication(MyApp, appConfig(settings)),
);
