import { platformSaveDirectory } from '../../platform/save_directory';

/** The platform save folder; "" when the platform has none to offer. Callers append "/Download". */
export async function findLocalPath(_context?: unknown): Promise<string> {
  try {
    return await platformSaveDirectory();
  } catch (error) {
    console.error('findLocalPath: the platform gave no save folder', error);
    return '';
  }
}
