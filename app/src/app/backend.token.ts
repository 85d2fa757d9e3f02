// The backend every service talks through, provided by injection so that a test (or another build)
// can hand the services a backend of its own.
import { InjectionToken } from '@angular/core';
import { createBackend } from '../backend';
import type { Backend } from '../backend/types';
import { backendConfig } from './environment';

/** This installation's backend, made from `backendConfig` the first time a service asks for it. */
export const BACKEND = new InjectionToken<Backend>('VELMORA backend', {
  providedIn: 'root',
  factory: () => createBackend(backendConfig),
});
