import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

export interface PickedStatement {
  name: string;
  text: string;
}

/** Banks and mail apps label a CSV file in more than one way. */
const CSV_TYPES = [
  'text/csv',
  'text/comma-separated-values',
  'application/csv',
  'application/vnd.ms-excel',
  'text/plain',
];

/** The bank statement the administrator picks, read as text; null when they cancel. */
export async function pickStatement(): Promise<PickedStatement | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: CSV_TYPES,
    copyToCacheDirectory: true,
    multiple: false,
  });
  if (result.canceled || result.assets.length === 0) return null;
  const asset = result.assets[0];
  return { name: asset.name, text: await new File(asset.uri).text() };
}
