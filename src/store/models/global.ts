import { updateState, type Model } from './model';

export interface LetterPlace {
  label: string;
  value: string;
  accuracy: number;
  latitude: number;
  longitude: number;
  [extra: string]: unknown;
}

export interface TipsState {
  title: string;
  visible: boolean;
  type: string;
  content: string;
  ok: () => void;
  [extra: string]: unknown;
}

export interface GlobalState {
  login: boolean;
  loading: boolean;
  updateVersionData: {
    show?: boolean;
    speed?: number;
    description?: string;
    isMandatory?: boolean;
    [extra: string]: unknown;
  };
  additional: boolean;
  lettersPage: { list: unknown[]; currentData: LetterPlace; [extra: string]: unknown };
  tips: TipsState;
  [extra: string]: unknown;
}

export function initialGlobalState(): GlobalState {
  return {
    login: false,
    loading: true,
    updateVersionData: { show: false, speed: 0 },
    additional: false,
    lettersPage: {
      list: [],
      currentData: { label: '定位中...', value: '', accuracy: 0, latitude: 0, longitude: 0 },
    },
    tips: { title: '温馨提示', visible: false, type: '', content: '', ok: () => undefined },
  };
}

export const globalModel: Model<GlobalState> = {
  namespace: 'global',
  state: initialGlobalState(),
  reducers: { updateState },
};
