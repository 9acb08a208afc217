/*
 * Starts the console shell with its configuration; a failed start is logged.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { consoleConfig } from './app.config';
import { ConsoleShell } from './shell';

bootstrapApplication(ConsoleShell, consoleConfig).catch((err) => console.error(err));
