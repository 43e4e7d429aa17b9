// Addresses of the product that both sides show: the main process writes the support address
// into a mail or the clipboard; the page names it when that fails, and links to the maker's site.

/** The e-mail address of the product's support. */
export const SUPPORT_ADDRESS = 'support@quorvel.invalid';
/** The maker's website: help, tutorials and support. */
export const MAKER_WEBSITE = 'https://www.quorvel.invalid/';

/** The product as it names itself in the files it writes. */
export const WRITER_NAME = 'QuorvelPro';

/** The writer named in an archive or an exported file: "QuorvelPro v<version>". */
export function writerLabel(appVersion: string): string {
  return `${WRITER_NAME} v${appVersion}`;
}
