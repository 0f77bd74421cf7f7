// First of all: the device is asked about its session database while the rest
// of the code is still being run (see the module).
import { sessionProbe } from './app/startup/session-probe';
import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadSettings } from './app/config/load-settings';
import { preloadMemberCode } from './app/startup/member-code';

void preloadMemberCode(document, sessionProbe).catch(() => undefined);
void loadSettings(document.baseURI, document).then((settings) =>
  bootstrapApplication(MyApp, appConfig(settings, sessionProbe)),
);
