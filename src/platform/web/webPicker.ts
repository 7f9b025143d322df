/** A file input as the photo library. */
import type { FileSystemPort, PickerPort } from '../ports';
import { freshName } from './webPictureFiles';

export function createWebPicker(fs: FileSystemPort): PickerPort {
  return {
    available: true,
    pickImage() {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        document.body.appendChild(input);
        const done = () => input.remove();
        input.addEventListener('cancel', () => {
          done();
          resolve(undefined);
        });
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          done();
          if (!file) {
            resolve(undefined);
            return;
          }
          void (async () => {
            const bytes = new Uint8Array(await file.arrayBuffer());
            const dir = `${fs.CachesDirectoryPath}/ImagePicker`;
            if (!(await fs.exists(dir))) await fs.mkdir(dir);
            const ext = file.type === 'image/png' ? 'png' : 'jpg';
            const path = `${dir}/${freshName(ext)}`;
            await fs.writeBytes(path, bytes);
            const size = await createImageBitmap(file).then(
              (b) => ({ width: b.width, height: b.height }),
              () => ({ width: 0, height: 0 }),
            );
            return { path, ...size, mime: file.type || 'image/jpeg', cropped: false };
          })().then(resolve, reject);
        });
        input.click();
      });
    },
  };
}
