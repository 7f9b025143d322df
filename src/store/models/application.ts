import { updateState, type Model } from './model';

export interface ApplicationState {
  applicationList: unknown[];
  enabled: boolean;
  [extra: string]: unknown;
}

export const applicationModel: Model<ApplicationState> = {
  namespace: 'application',
  state: { applicationList: [], enabled: false },
  reducers: { updateState },
};
