/**
 * Names of uploaded files: the folder token an upload batch lies under ("evt_1700000000000_k3j9x2a")
 * and the extension a stored file keeps from the chosen file's name.
 */

const TOKEN_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const TOKEN_RANDOM_LENGTH = 7;

/** Seven random characters from 0-9 and a-z. */
export function randomTokenPart(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(TOKEN_RANDOM_LENGTH));
  // 256 is not a multiple of 36; the slight bias does not matter for a folder name.
  return Array.from(bytes, (byte) => TOKEN_ALPHABET[byte % TOKEN_ALPHABET.length]).join('');
}

/** "{prefix}_{ms}_{random}": the time in ms in decimal, then the random part. */
export function uploadToken(
  prefix: string,
  now: number = Date.now(),
  random: string = randomTokenPart(),
): string {
  return `${prefix}_${now}_${random}`;
}

/** The text after the last "." of a file name, or the whole name when it has none. */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot === -1 ? fileName : fileName.slice(dot + 1);
}
