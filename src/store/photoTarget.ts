import { type Box, isRecord } from './types';

/** Where `savePhotoToStore` writes: by default the first record with the barcode. */
export interface SavePhotoOptions {
  /** The key of the record to change (the record just appended); it must carry the barcode. */
  readonly key?: number;
}

/**
 * The key of the record that receives a barcode's images: `key` when given and its
 * record carries the barcode, otherwise (without `key`) the first such record in
 * ascending key order; undefined when there is none.
 */
export function findRecordKey(box: Box, barcode: string, key?: number): number | undefined {
  if (key !== undefined) {
    const value = box.get(key);
    return isRecord(value) && value.barcode === barcode ? key : undefined;
  }
  for (const [k, value] of box.entries()) {
    if (isRecord(value) && value.barcode === barcode) return k;
  }
  return undefined;
}
