import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { PageFrame } from '../../components';
import { productName } from '../../config';
import { AreaView } from './AreaView';
import { type LayoutArea, bySeq } from './layoutTypes';
import { WebContentArea } from './WebContentArea';

export interface LayoutTabParams {
  layoutAreas?: LayoutArea[];
  tabIsCustom?: number;
  tabResourceUrl?: string;
  tabDisplayName?: string;
  [field: string]: unknown;
}

/** The page of one server tab: one web page, or its areas in `areaSeq` order. */
export function LayoutTabPage({ route }: { route: { params?: LayoutTabParams } }): React.JSX.Element {
  const { layoutAreas = [], tabIsCustom = 0, tabResourceUrl = '', tabDisplayName = '' } = route.params ?? {};
  if (Number(tabIsCustom) === 1) return <WebContentArea uri={tabResourceUrl} fill />;
  const areas = bySeq(layoutAreas, (a) => a.areaSeq);
  return (
    <PageFrame
      options={{ title: tabDisplayName }}
      renderHeader={() => <Text style={styles.header}>{`${productName()}移动终端`}</Text>}
    >
      {areas.map((area, i) => (
        <AreaView key={`${area.areaId}-${i}`} area={area} />
      ))}
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  header: { color: '#ffffff', textAlign: 'center', fontSize: 18 },
});
