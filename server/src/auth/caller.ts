/** Who made a request, as a valid access token tells it. */
export interface Caller {
  id: number;
  handle: string;
  displayName: string | null;
  roles: string[];
  sessionId: string;
  isModerator: boolean;
  isAdmin: boolean;
}
