import { platform, takeRecentBlob } from '../../platform';

/** An address an image element can show for a picture file of the web file system. */
export async function pictureAddress(location: string): Promise<string> {
  // A picture just stamped is shown from memory; any other is read from its file.
  const recent = takeRecentBlob(location);
  if (recent) return URL.createObjectURL(recent);
  const bytes = await platform().fs.readBytes(location);
  const type = /\.png$/i.test(location) ? 'image/png' : 'image/jpeg';
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
}

/** Gives back an address made by `pictureAddress`. */
export function releasePictureAddress(address: string): void {
  if (address.startsWith('blob:')) URL.revokeObjectURL(address);
}
