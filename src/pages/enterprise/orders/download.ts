import { BOM } from './lists'

/** The export as bytes: a UTF-8 byte order mark, then the text, so spreadsheet programs read the Chinese right. */
export function csvBlob(text: string): Blob {
  return new Blob([BOM + text], { type: 'text/csv;charset=utf-8' })
}
