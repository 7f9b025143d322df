import type React from 'react';

import type { CropRegion } from '../../platform';
import type { CropRequest } from './cropStep';

/** Phones crop in their own picker: the crop step's host never asks for this view there. */
export default function CropView(_props: {
  request: CropRequest;
  onCancel: () => void;
  onChoose: (region: CropRegion) => void;
}): React.JSX.Element | null {
  return null;
}
