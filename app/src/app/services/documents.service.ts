import { Injectable, inject } from '@angular/core';
import { BACKEND } from '../backend.token';
import type { OrderDocument } from '../../backend/types';

/** The customer's quotation and invoice as PDF files, saved the way the web view saves a download. */
@Injectable({ providedIn: 'root' })
export class DocumentsService {
  private readonly backend = inject(BACKEND);

  async save(orderKey: string, document: OrderDocument): Promise<void> {
    const { file, name } = await this.backend.documents.download(orderKey, document);
    const address = URL.createObjectURL(file);
    const link = window.document.createElement('a');
    link.href = address;
    link.download = name;
    link.click();
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  }
}
