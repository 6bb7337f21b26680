/**
 * The writers of the entry forms: each adds documents to one fixed collection
 * and hands the outcome back, so a screen can report success only once the
 * store has confirmed the write.
 */
import { Collection, TipCategory } from '../domain/records';
import type { BackendServices } from './services';
import type { WriteFields } from '../domain/values';
import { debugLog } from '../platform/log';

abstract class UploadMethod {
  protected abstract readonly collection: string;

  constructor(private readonly backend: BackendServices) {}

  /**
   * Issues the add at once and resolves with the new document's id when the
   * store confirms it. A failure is written to the debug log and rejects.
   */
  addData(fields: WriteFields): Promise<string> {
    return this.backend.add(this.collection, fields).catch((error: unknown) => {
      debugLog(String(error));
      throw error;
    });
  }
}

export class FreeUploadMethod extends UploadMethod {
  protected readonly collection = TipCategory.DailyFree;
}

export class RandomFreeUploadMethod extends UploadMethod {
  protected readonly collection = TipCategory.RandomFree;
}

export class VipUploadMethod extends UploadMethod {
  protected readonly collection = TipCategory.VIP;
}

export class MessageUploadMethod extends UploadMethod {
  protected readonly collection = Collection.Notifications;
}
