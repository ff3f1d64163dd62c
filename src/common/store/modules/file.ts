// One file or folder entry of a listing, and the listing itself.

/** A download record: the download form of an entry, completed by the download engine. */
export type DownloadRecord = Record<string, unknown>;

export interface FileModelFields {
  id?: string;
  parentId?: string;
  storeId?: string;
  name?: string;
  type?: number;
  size?: number;
  createdBy?: number;
  accessedBy?: number;
  modifiedBy?: number;
  editedBy?: number;
  createdTime?: number;
  accessedTime?: number;
  mTime?: number;
  editedTime?: number;
  fileObject?: string;
  offset?: number;
  thumbObject?: string;
  thumbOffset?: number;
  state?: number;
  winAttr?: number;
}

/** A server entry that does not have the shape of a file entry; the listing holding it is unusable. */
export class FileEntryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileEntryError';
  }
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

function readText(entry: Record<string, unknown>, key: string): string | undefined {
  const value = entry[key];
  if (value == null) return undefined;
  if (typeof value !== 'string') {
    throw new FileEntryError(`Malformed file entry: "${key}" should be a text, got ${kindOf(value)}`);
  }
  return value;
}

function readInt(entry: Record<string, unknown>, key: string): number | undefined {
  const value = entry[key];
  if (value == null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new FileEntryError(`Malformed file entry: "${key}" should be an integer, got ${kindOf(value)}`);
  }
  return value;
}

const DECIMAL_INT = /^[+-]?[0-9]+$/;

/** User ids come as integers or as texts of decimal digits. */
function readIntOrDigits(entry: Record<string, unknown>, key: string): number | undefined {
  const value = entry[key];
  if (typeof value === 'string') {
    if (!DECIMAL_INT.test(value)) {
      throw new FileEntryError(`Malformed file entry: "${key}" should be an integer or a text of digits`);
    }
    return Number(value);
  }
  return readInt(entry, key);
}

export class FileModel implements FileModelFields {
  id?: string;
  parentId?: string;
  storeId?: string;
  name?: string;
  type?: number;
  size?: number;
  createdBy?: number;
  accessedBy?: number;
  modifiedBy?: number;
  editedBy?: number;
  createdTime?: number;
  accessedTime?: number;
  mTime?: number;
  editedTime?: number;
  fileObject: string;
  offset?: number;
  thumbObject: string;
  thumbOffset?: number;
  state?: number;
  winAttr: number;

  constructor(fields: FileModelFields = {}) {
    this.id = fields.id;
    this.parentId = fields.parentId;
    this.storeId = fields.storeId;
    this.name = fields.name;
    this.type = fields.type;
    this.size = fields.size;
    this.createdBy = fields.createdBy;
    this.accessedBy = fields.accessedBy;
    this.modifiedBy = fields.modifiedBy;
    this.editedBy = fields.editedBy;
    this.createdTime = fields.createdTime;
    this.accessedTime = fields.accessedTime;
    this.mTime = fields.mTime;
    this.editedTime = fields.editedTime;
    this.fileObject = fields.fileObject ?? '';
    this.offset = fields.offset;
    this.thumbObject = fields.thumbObject ?? '';
    this.thumbOffset = fields.thumbOffset;
    this.state = fields.state;
    this.winAttr = fields.winAttr ?? 0;
  }

  /** Reads a server file entry; throws a FileEntryError naming the key when a value has the wrong type. */
  static fromFile(entry: unknown): FileModel {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      throw new FileEntryError(
        `Malformed file entry: expected a JSON object, got ${entry === null ? 'null' : kindOf(entry)}`,
      );
    }
    const e = entry as Record<string, unknown>;
    const offset = readInt(e, 'offset');
    return new FileModel({
      id: readText(e, 'id'),
      parentId: readText(e, 'parentId'),
      storeId: readText(e, 'storeId'),
      name: readText(e, 'name'),
      type: readInt(e, 'type'),
      size: readInt(e, 'size'),
      createdBy: readIntOrDigits(e, 'createdBy'),
      accessedBy: readIntOrDigits(e, 'accessedBy'),
      modifiedBy: readIntOrDigits(e, 'modifiedBy'),
      editedBy: readInt(e, 'editedBy'),
      createdTime: readInt(e, 'createdTime'),
      accessedTime: readInt(e, 'accessedTime'),
      mTime: readInt(e, 'modifiedTime'),
      editedTime: readInt(e, 'editedTime'),
      offset,
      // The server sends one offset for both the content and its thumbnail.
      thumbOffset: offset,
      state: readInt(e, 'state'),
    });
  }

  /** The seed of a download record; absent fields are written as null so every key survives JSON. */
  get fileDownloadInfo(): DownloadRecord {
    if (this.id == null) throw new Error('FileModel.fileDownloadInfo: the entry has no id');
    return {
      id: this.id,
      parentId: this.parentId ?? null,
      storeId: this.storeId ?? null,
      name: this.name ?? null,
      type: this.type ?? null,
      size: this.size ?? null,
      createdBy: this.createdBy ?? null,
      accessedBy: this.accessedBy ?? null,
      modifiedBy: this.modifiedBy ?? null,
      chUserId: this.editedBy ?? null,
      createdTime: this.createdTime ?? null,
      accessedTime: this.accessedTime ?? null,
      modifiedTime: this.mTime ?? null,
      mTime: this.mTime ?? null,
      chTime: this.editedTime ?? null,
      fileObject: this.fileObject,
      Offset: this.offset ?? null,
      thumbObject: this.thumbObject,
      thumbOffset: this.thumbOffset ?? null,
      state: this.state ?? null,
      winAttr: this.winAttr,
      idToken: `${this.storeId ?? 'null'}${this.id}`,
    };
  }
}

export class FilesList {
  entries: FileModel[];

  constructor({ filesData }: { filesData?: readonly unknown[] | null } = {}) {
    this.entries = filesData == null ? [] : FilesList._mapFilesToList(filesData);
  }

  /** One entry per item, in order; a single malformed item fails the whole listing. */
  static _mapFilesToList(filesData: readonly unknown[]): FileModel[] {
    if (!Array.isArray(filesData))
      throw new FileEntryError('Malformed listing: expected a list of file entries');
    return filesData.map((entry) => FileModel.fromFile(entry));
  }
}
