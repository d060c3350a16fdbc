// The running hub's control file, apart from the hub itself: the command line
// reads it on every command that might look for a hub, without loading one.

export const CONTROL_FILE = 'hub-control.json';

/** What `brisel hub pair` and the others read to reach the running hub: owner-only. */
export interface ControlFile {
  version: 1;
  url: string;
  spki: string;
  certificatePem: string;
  secret: string;
  pid: number;
  /** The local page's address with its secret, when there is one. */
  localUrl?: string;
}
