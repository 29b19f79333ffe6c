/** Where a company's logo is stored: `businesses/{uid}/logo.{ext}`, one file per extension. */

/** The text after the last "." of the file name, or the whole name when it has none. */
export function logoExtension(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf('.') + 1);
}

/** The object path of the logo chosen as this file; a later logo of the same extension replaces it. */
export function logoPath(uid: string, fileName: string): string {
  return `businesses/${uid}/logo.${logoExtension(fileName)}`;
}
