import { Injectable, inject } from '@angular/core';
import { BACKEND } from '../backend.token';
import { BackendError } from '../../backend/types';

const NETWORK_RETRIES = 3;
const RETRY_DELAY_MS = 1000;

/** The file store, for invoice pictures. */
@Injectable({ providedIn: 'root' })
export class FilesService {
  private readonly backend = inject(BACKEND);

  /**
   * Stores the content under the object name and resolves with its download address. A passing
   * network fault is tried again a few times; a refusal (too large, not allowed) fails at once.
   */
  async upload(name: string, content: Blob, contentType: string): Promise<string> {
    const storage = this.backend.storage;
    for (let attempt = 0; ; attempt++) {
      try {
        await storage.put(name, content, contentType);
        return await storage.getDownloadURL(name);
      } catch (error) {
        const passing = error instanceof BackendError && error.code === 'storage/network-request-failed';
        if (!passing || attempt >= NETWORK_RETRIES) throw error;
        await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS * (attempt + 1)));
      }
    }
  }
}
