import { ErrorHandler, Injectable } from '@angular/core';

/** An error no screen caught: written to the log, never shown to the customer. */
@Injectable()
export class AppErrorHandler implements ErrorHandler {
  handleError(error: unknown): void {
    console.error('Unhandled error', error);
  }
}
