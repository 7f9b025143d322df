import type * as ImageMarker from 'react-native-image-marker';

import type { WatermarkText } from './ports';

type MarkerLibrary = Pick<typeof ImageMarker, 'Position' | 'TextBackgroundType' | 'ImageFormat'>;
type MarkTextOptions = Parameters<(typeof ImageMarker)['default']['markText']>[0];

/**
 * The image marker's options for one centred watermark text, the same on every target; only the
 * picture's source differs (a file address natively, a Blob on the web).
 */
export function markTextOptions(
  library: MarkerLibrary,
  src: MarkTextOptions['backgroundImage']['src'],
  mark: WatermarkText,
  png: boolean,
): MarkTextOptions {
  const { Position, TextBackgroundType, ImageFormat } = library;
  return {
    backgroundImage: { src, scale: mark.scale },
    watermarkTexts: [
      {
        text: mark.text,
        position: { position: Position.center },
        style: {
          color: mark.color,
          fontName: mark.fontName,
          fontSize: mark.fontSize,
          shadowStyle: mark.shadow,
          textBackgroundStyle: {
            type:
              mark.background.type === 'stretchY' ? TextBackgroundType.stretchY : TextBackgroundType.stretchX,
            paddingX: mark.background.paddingX,
            paddingY: mark.background.paddingY,
            color: mark.background.color ?? 'transparent',
          },
        },
      },
    ],
    quality: mark.quality,
    saveFormat: png ? ImageFormat.png : ImageFormat.jpg,
  };
}
