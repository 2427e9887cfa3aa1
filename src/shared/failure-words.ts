// A failed file or network operation, told the user as what failed and what to do; the system's own
// error codes (ENOENT, ECONNREFUSED, …) stay in the log.

/** What failed, as the sentences name it. */
export type FailedPlace =
  /** A folder of the library. */
  | { kind: 'folder'; path: string }
  /** The folder updates are read from. */
  | { kind: 'update-folder'; path: string }
  /** The https address updates are read from. */
  | { kind: 'update-address'; url: string }
  /** An AI provider at its API address; `own` when it is not the provider's public one. */
  | { kind: 'provider'; label: string; address: string; own: boolean }
  /** The address model files are downloaded from. */
  | { kind: 'model-address'; url: string };

/** How the system's error codes group for the user. */
export type FailureKind =
  | 'missing'
  | 'denied'
  | 'not-a-folder'
  | 'refused'
  | 'unknown-host'
  | 'timeout'
  | 'cut-off'
  | 'unreachable'
  | 'certificate'
  | 'other';

const KINDS: Readonly<Record<string, FailureKind>> = {
  ENOENT: 'missing',
  ENOTDIR: 'not-a-folder',
  EACCES: 'denied',
  EPERM: 'denied',
  ECONNREFUSED: 'refused',
  ENOTFOUND: 'unknown-host',
  EAI_AGAIN: 'unknown-host',
  ETIMEDOUT: 'timeout',
  UND_ERR_CONNECT_TIMEOUT: 'timeout',
  UND_ERR_HEADERS_TIMEOUT: 'timeout',
  ECONNRESET: 'cut-off',
  EPIPE: 'cut-off',
  UND_ERR_SOCKET: 'cut-off',
  ENETUNREACH: 'unreachable',
  EHOSTUNREACH: 'unreachable',
  EHOSTDOWN: 'unreachable',
  ENETDOWN: 'unreachable',
  EIO: 'unreachable',
  CERT_HAS_EXPIRED: 'certificate',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'certificate',
  SELF_SIGNED_CERT_IN_CHAIN: 'certificate',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'certificate',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'certificate',
  ERR_TLS_CERT_ALTNAME_INVALID: 'certificate',
};

/** The kind of a system error code; "other" for codes the user has no words for. */
export function failureKindOf(code: string | null | undefined): FailureKind {
  return (code && KINDS[code]) || 'other';
}

/** The system error code of an error or of the first cause that has one (a failed fetch wraps it). */
export function systemCodeOf(error: unknown): string | undefined {
  for (let at = error, depth = 0; at != null && depth < 5; depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
    at = typeof at === 'object' ? (at as { cause?: unknown }).cause : undefined;
  }
  return undefined;
}

/** Whether an error carries a system code that a sentence here tells better than its message. */
export function hasSystemCode(error: unknown): boolean {
  return failureKindOf(systemCodeOf(error)) !== 'other';
}

const hostOf = (url: string) => (URL.canParse(url) ? new URL(url).host : url);

function folderSentence(kind: FailureKind, p: string): string {
  switch (kind) {
    case 'missing':
      return `The folder ${p} is not there. If it is on a network drive or a USB disk, connect it; if it moved, choose its new location.`;
    case 'denied':
      return `You have no permission to open the folder ${p}. Ask its owner for access, or choose another folder.`;
    case 'not-a-folder':
      return `${p} is a file, not a folder. Choose the folder that holds it.`;
    case 'timeout':
    case 'cut-off':
    case 'unreachable':
      return `The folder ${p} did not answer. Check the network connection or VPN, then scan again.`;
    default:
      return `The folder ${p} could not be opened. Check that it is there and that you may read it, then scan again.`;
  }
}

function updateFolderSentence(kind: FailureKind, p: string): string {
  switch (kind) {
    case 'missing':
    case 'not-a-folder':
      return `No update was found in ${p}: the folder is not there or holds no latest.json. Check the update location in Settings.`;
    case 'denied':
      return `You have no permission to read ${p}. Ask whoever publishes the updates for access, or change the update location in Settings.`;
    case 'timeout':
    case 'cut-off':
    case 'unreachable':
      return `${p} did not answer. Check the network connection or VPN, then check again.`;
    default:
      return `${p} could not be read. Check the update location in Settings, then check again.`;
  }
}

function updateAddressSentence(kind: FailureKind, url: string): string {
  const host = hostOf(url);
  switch (kind) {
    case 'refused':
      return `Nothing answered at ${url}. Check the update address in Settings, and that its server is running.`;
    case 'unknown-host':
      return `The server ${host} could not be found. Check the update address in Settings and the network connection.`;
    case 'timeout':
    case 'unreachable':
      return `${host} did not answer. Check the network connection, then check again.`;
    case 'cut-off':
      return `The connection to ${host} broke off. Check the network connection, then check again.`;
    case 'certificate':
      return `The certificate of ${host} could not be verified, so nothing was read from it. Check the update address, or ask whoever runs the server.`;
    default:
      return `${url} could not be read. Check the update address in Settings, then check again.`;
  }
}

function providerSentence(kind: FailureKind, label: string, address: string, own: boolean): string {
  const host = hostOf(address);
  // At the public address only the network can be at fault; at one's own, the address or its server.
  const check = own ? 'Check the API address in Settings → AI' : 'Check the internet connection';
  const named = own ? `${label} at ${address}` : label;
  switch (kind) {
    case 'refused':
      return own
        ? `Nothing answered at ${address}. Check the API address in Settings → AI, and that the server there is running.`
        : `${label} could not be reached at ${address}. Check the internet connection and any proxy or firewall.`;
    case 'unknown-host':
      return `The server ${host} could not be found. ${check}, and the network connection.`;
    case 'timeout':
      return `${named} did not answer in time. ${check}, then try again.`;
    case 'cut-off':
      return `The connection to ${named} broke off. ${check}, then try again.`;
    case 'certificate':
      return `The certificate of ${host} could not be verified, so nothing was sent. ${check}.`;
    default:
      return `Could not reach ${label}. ${own ? `Check the API address ${address} in Settings → AI` : 'Check the internet connection'}.`;
  }
}

function modelAddressSentence(kind: FailureKind, url: string): string {
  const host = hostOf(url);
  const elsewhere = 'or copy the model files into the models folder from a PC that can download them.';
  switch (kind) {
    case 'refused':
      return `Nothing answered at ${url}. Check the address given with --base-url, ${elsewhere}`;
    case 'unknown-host':
      return `The server ${host} could not be found: this PC may be offline. Check the network connection, ${elsewhere}`;
    case 'timeout':
    case 'unreachable':
      return `${host} did not answer. Check the network connection and try again, ${elsewhere}`;
    case 'cut-off':
      return `The connection to ${host} broke off. Check the network connection and try again, ${elsewhere}`;
    case 'certificate':
      return `The certificate of ${host} could not be verified, so nothing was downloaded. Check the address given with --base-url, ${elsewhere}`;
    default:
      return `${url} could not be read. Check the network connection and the address given with --base-url, ${elsewhere}`;
  }
}

/** The sentence for a failure of this kind at this place. */
export function failureSentence(kind: FailureKind, place: FailedPlace): string {
  switch (place.kind) {
    case 'folder':
      return folderSentence(kind, place.path);
    case 'update-folder':
      return updateFolderSentence(kind, place.path);
    case 'update-address':
      return updateAddressSentence(kind, place.url);
    case 'provider':
      return providerSentence(kind, place.label, place.address, place.own);
    case 'model-address':
      return modelAddressSentence(kind, place.url);
  }
}

/** What a folder scan's report holds for a path that is there but is not a folder. */
export const NOT_A_FOLDER = 'Not a folder';

/** The sentence for a folder whose last scan could not open it; the report holds a code or the text above. */
export function unreachableFolderSentence(reportError: string | null | undefined, path: string): string {
  const kind = reportError === NOT_A_FOLDER ? 'not-a-folder' : failureKindOf(reportError);
  return failureSentence(kind, { kind: 'folder', path });
}

/** The sentence for an error at this place, by its system code. */
export function failureMessage(error: unknown, place: FailedPlace): string {
  return failureSentence(failureKindOf(systemCodeOf(error)), place);
}
