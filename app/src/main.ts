import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/shell/app.config';
import { AppRoot } from './app/shell/app-root';

// Started in a task of its own after the script's evaluation: two shorter tasks instead of one long one.
setTimeout(() => bootstrapApplication(AppRoot, appConfig).catch((error: unknown) => console.error(error)));
