import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type React from 'react';

export type PageComponent = React.ComponentType<NativeStackScreenProps<ParamListBase>>;

/** One page opened by `pageName`: the route that hosts it, its component and its default title. */
export interface PageEntry {
  /** `commonPage` pages also open on `commonPageTwo`. */
  route: 'commonPage' | 'dataTemplate';
  page: PageComponent;
  title?: string;
}

/** An area's pages by name. */
export type PageTable = Record<string, PageEntry>;
