/** A signed-in account as the accounts service answers it and the portal sees it. */
export interface Account {
  uid: string;
  email: string;
  emailVerified: boolean;
}
