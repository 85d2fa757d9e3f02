/*
 * Starts the Angular app from its root module; a failed start is logged.
 */
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((error: unknown) => console.error('The app could not start', error));
