/** Who a sign-in provider vouches for: what the account is found or created from. */
export interface Identity {
  provider: 'dev' | 'google' | 'apple';
  subject: string;
  /** What the handle is made from; a generated handle when it gives nothing. */
  handleSeed: string;
  displayName: string | null;
  email: string | null;
}
