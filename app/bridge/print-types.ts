/**
 * Requests and replies of the PDF, print and output-folder channels. The page
 * lays a sheet out in its print view and asks; the main process prints what
 * the window shows. No markup crosses the bridge.
 */

export type SheetOrientation = 'portrait' | 'landscape';

/** Which round of a unit a sheet or folder belongs to. */
export interface RemarkVersionExportMeta {
  /** An archived version's id, or "current" (the default). */
  selectedVersionId?: string;
  /** Only an exact true addresses the archived version's folder. */
  isArchivedVersion?: boolean;
  selectedVersionLabel?: string | null;
}

/**
 * One sheet to save into the output tree. The overview sheet carries no
 * `unitKey` (and the unit "Overview"); every unit sheet carries its key, so a
 * unit that happens to be titled "Overview" is still a unit sheet.
 */
export interface PdfExportRequest extends RemarkVersionExportMeta {
  /** The student's export name; "Overview" for the overview sheet. */
  student: string;
  className: string;
  project: string;
  /** The unit title; "Overview" for the overview sheet. */
  unit: string;
  unitKey?: string;
  classOutputPath?: string | null;
  orientation?: SheetOrientation;
}

export type PdfExportReply =
  | { ok: true; path: string; folder: string; fallbackMessage: string | null }
  | { ok: false; canceled: true }
  | { ok: false; error: string };

export interface PrintUnitMergedRequest {
  /** Names as written in the roster, in print order. */
  students: string[];
  orientation?: SheetOrientation;
}

export interface StudentPageCount {
  student: string;
  pages: number;
}

export type PrintUnitMergedReply =
  | {
      success: true;
      hasMultiPageStudents: boolean;
      studentPageCounts: StudentPageCount[];
      /**
       * The merged document, base64-encoded: the bridge carries JSON text,
       * and the page only hands it back unchanged to "print:mergedPdf".
       */
      mergedPdfBytes: string;
    }
  | { success: false; error: string };

export interface PrintMergedPdfRequest {
  /** `mergedPdfBytes` of the merged reply (base64 text; raw bytes are accepted too). */
  pdfBytes: string | Uint8Array | number[];
  addBlankPages?: boolean;
  studentPageCounts?: StudentPageCount[];
}

export type SuccessReply = { success: true } | { success: false; error: string };

/** What Open Folder names; the most specific existing folder is opened. */
export interface OutputFolderRequestMeta extends RemarkVersionExportMeta {
  classOutputPath?: string | null;
  className?: string;
  project?: string;
  /** "Overview", the unit title, or empty. */
  unit?: string;
  /** Empty for the overview. */
  unitKey?: string;
}

/** The page-global that a merged print calls before printing each student. */
export const PREPARE_PRINT_CALLBACK = '__preparePrintForStudent';
