/**
 * The shape of the sdk as the portal uses it. Each part is its own module so a page ships only
 * the parts it uses: accounts.ts (Accounts), documents.ts (Documents), files.ts (Files),
 * functions.ts (Functions), analytics.ts (recordPageView). Each is constructed from one Connection.
 */
import type { Account } from '../contract/account';
import type { Timestamp } from './timestamp';

export type { Account };

// ---------- accounts ----------

export interface AccountsApi {
  /** Creates an account and signs it in. Refusals: invalid-argument (email, password), already-exists. */
  signUp(email: string, password: string): Promise<Account>;
  /** Signs in. A wrong password and an unknown email give the same refusal. */
  signIn(email: string, password: string): Promise<Account>;
  /** Ends the session here and in every window of the portal. */
  signOut(): Promise<void>;
  /** Mails a verification link to the signed-in account's address. */
  sendVerification(): Promise<void>;
  /**
   * Asks for a password reset link for an address. Resolves alike whether or not the address has
   * an account; refusals: invalid-argument (not an address), resource-exhausted (asked too often).
   */
  requestPasswordReset(email: string): Promise<void>;
  /** The last known account (remembered on the device), or null. */
  currentAccount(): Account | null;
  /** Sign-in already persists across launches; kept so screens can ask for it. Resolves. */
  keepSignedIn(): Promise<void>;
  /**
   * Fires once soon after the call with the restored account (or null), then again whenever the
   * account changes: sign-in, sign-out, verification seen, here or in another window.
   * Returns the function that stops the notifications.
   */
  onAccountState(callback: (account: Account | null) => void): () => void;
}

// ---------- documents ----------

/** Stored values: JSON plus timestamps. */
export type DocumentValue =
  | string
  | number
  | boolean
  | null
  | Timestamp
  | ServerTimestamp
  | DocumentValue[]
  | { [key: string]: DocumentValue };
export type DocumentData = { [key: string]: DocumentValue };

/** The write sentinel that the server replaces with its clock at commit. */
export interface ServerTimestamp {
  readonly $serverTime: true;
}

export interface DocumentSnapshot<T = DocumentData> {
  readonly id: string;
  /** Full path, e.g. "chats/a_b/messages/xyz". */
  readonly path: string;
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist. Map keys are sorted. */
  data(): T | undefined;
  /** True when the answer came from the device's offline copy because the backend could not be reached. */
  readonly fromCache: boolean;
}

export interface DocumentChange<T = DocumentData> {
  type: 'added' | 'modified' | 'removed';
  doc: DocumentSnapshot<T>;
  /** Place before the change (-1 for added) and after it (-1 for removed). */
  oldIndex: number;
  newIndex: number;
}

export interface QuerySnapshot<T = DocumentData> {
  readonly docs: DocumentSnapshot<T>[];
  readonly size: number;
  readonly empty: boolean;
  readonly fromCache: boolean;
  /** The changes since the previous delivery of this listener (all "added" on the first). */
  readonly changes: DocumentChange<T>[];
}

export type FilterOp = '==' | 'array-contains' | 'in';

export interface QueryRef<T = DocumentData> {
  readonly path: string;
  where(field: string, op: FilterOp, value: DocumentValue): QueryRef<T>;
  orderBy(field: string, direction?: 'asc' | 'desc'): QueryRef<T>;
  limit(n: number): QueryRef<T>;
  get(): Promise<QuerySnapshot<T>>;
  /** Count-only form: the number of matching documents. */
  count(): Promise<number>;
  onSnapshot(next: (snapshot: QuerySnapshot<T>) => void, error?: (error: Error) => void): () => void;
}

export interface CollectionRef<T = DocumentData> extends QueryRef<T> {
  doc(id?: string): DocumentRef<T>;
  /** Adds a document with an automatic 20-character id. */
  add(data: T | DocumentData): Promise<DocumentRef<T>>;
}

export interface DocumentRef<T = DocumentData> {
  readonly id: string;
  readonly path: string;
  collection(name: string): CollectionRef;
  get(): Promise<DocumentSnapshot<T>>;
  /** Replaces the document, or with `merge` changes only the given fields (nested maps merged). */
  set(data: T | DocumentData, options?: { merge?: boolean }): Promise<void>;
  /** Changes only the given fields; keys may be dotted paths ("typing.uid123"). not-found when missing. */
  update(data: DocumentData): Promise<void>;
  delete(): Promise<void>;
  onSnapshot(next: (snapshot: DocumentSnapshot<T>) => void, error?: (error: Error) => void): () => void;
}

export interface WriteBatch {
  set(ref: DocumentRef<unknown>, data: DocumentData, options?: { merge?: boolean }): WriteBatch;
  update(ref: DocumentRef<unknown>, data: DocumentData): WriteBatch;
  delete(ref: DocumentRef<unknown>): WriteBatch;
  /** Commits every operation atomically. */
  commit(): Promise<void>;
}

export interface DocumentsApi {
  collection<T = DocumentData>(path: string): CollectionRef<T>;
  /** A document by full path ("jobs/abc") or by collection path and id. */
  doc<T = DocumentData>(path: string, id?: string): DocumentRef<T>;
  batch(): WriteBatch;
  serverTimestamp(): ServerTimestamp;
}

// ---------- files ----------

export interface UploadProgress {
  bytesSent: number;
  totalBytes: number;
}

export interface UploadTask {
  /** Resolves with the lasting download address when the upload completes. */
  readonly done: Promise<string>;
  cancel(): void;
}

export interface FilesApi {
  /** Uploads in one request; resolves with the download address. */
  upload(path: string, file: Blob, options?: { contentType?: string; fileName?: string }): Promise<string>;
  /** Resumable upload (tus): progress reports, then the download address or a failure. */
  uploadResumable(
    path: string,
    file: Blob,
    options?: { contentType?: string; fileName?: string; onProgress?: (progress: UploadProgress) => void },
  ): UploadTask;
  /**
   * The lasting download address of a stored object, site-relative (`/v1/files/...`, as every
   * download address is). not-found when there is none.
   */
  downloadUrl(path: string): Promise<string>;
}

// ---------- functions ----------

export interface FunctionsApi {
  /** Calls a server function; resolves with its `data`, rejects with an SdkError. */
  call<TResult = unknown>(name: string, data?: unknown): Promise<TResult>;
}
