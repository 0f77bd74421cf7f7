import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadSettings } from './app/config/load-settings';

void loadSettings(document.baseURI, document).then((settings) =>
  bootstrapApplication(MyApp, appConfig(settings)),
);
