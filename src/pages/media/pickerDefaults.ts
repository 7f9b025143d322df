import type { PickerOptions } from '../../platform';

/** The picker's defaults: a 300 × 400 crop with the crop screen's "取消" and "选取". */
export const PICKER_DEFAULTS: PickerOptions = {
  width: 300,
  height: 400,
  cropping: true,
  cancelText: '取消',
  chooseText: '选取',
};
