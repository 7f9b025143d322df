import { toFileUri } from '../../platform';

/** An address an image can show for a picture file: its file URI. */
export async function pictureAddress(location: string): Promise<string> {
  return toFileUri(location);
}

export function releasePictureAddress(_address?: string): void {
  // file URIs hold nothing
}
