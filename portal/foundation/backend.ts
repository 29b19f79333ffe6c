/**
 * The portal's one binding to its backend. Every screen reaches accounts, documents, files and
 * functions through these functions, never through fetch; each part is made on first use, once
 * per page, so a page ships and starts only the parts it calls.
 */
import { Accounts } from '../../sdk/accounts';
import { recordPageView } from '../../sdk/analytics';
import { Connection } from '../../sdk/connection';
import { Documents } from '../../sdk/documents';
import { Files } from '../../sdk/files';
import { Functions } from '../../sdk/functions';

let sharedConnection: Connection | undefined;
let sharedAccounts: Accounts | undefined;
let sharedDocuments: Documents | undefined;
let sharedFiles: Files | undefined;
let sharedFunctions: Functions | undefined;
let viewRecorded = false;

/** The page's connection to the backend: its own origin, so the session cookie always travels. */
export function connection(): Connection {
  sharedConnection ??= new Connection({ baseUrl: '' });
  return sharedConnection;
}

/** The account service: sign-in, sign-out, the account-state notification. */
export function accounts(): Accounts {
  sharedAccounts ??= new Accounts(connection());
  return sharedAccounts;
}

/** The document database, with listeners and the device's offline copy. */
export function documents(): Documents {
  sharedDocuments ??= new Documents(connection());
  return sharedDocuments;
}

/** The file store: uploads and download addresses. */
export function files(): Files {
  sharedFiles ??= new Files(connection());
  return sharedFiles;
}

/** The callable server functions. */
export function functions(): Functions {
  sharedFunctions ??= new Functions(connection());
  return sharedFunctions;
}

/**
 * Records the page's one view for analytics; later calls on the same page do nothing. The session
 * guard calls it for every protected screen; open screens call it at load. A failure is only logged.
 */
export function recordPageLoad(routeName: string): void {
  if (viewRecorded) return;
  viewRecorded = true;
  Promise.resolve()
    .then(() => recordPageView(connection(), routeName))
    .catch((error: unknown) => console.warn('The page view was not recorded:', error));
}
