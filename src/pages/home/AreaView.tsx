import React from 'react';
import { StyleSheet, View } from 'react-native';

import { basicDataType } from '../../files';
import { ApplicationArea } from './ApplicationArea';
import { CarouselArea } from './CarouselArea';
import { type LayoutArea, bySeq } from './layoutTypes';
import { NewsArea } from './NewsArea';
import { TabShortcutArea } from './TabShortcutArea';
import { WebContentArea } from './WebContentArea';

const known: readonly string[] = Object.values(basicDataType);

/** One layout area as blocks, chosen by its type and `areaIsCustom`; unknown types take no room. */
export function AreaView({ area }: { area: LayoutArea }): React.JSX.Element | null {
  const type = area.areaTypeNo ?? '';
  if (!known.includes(type)) return null;
  const custom = Number(area.areaIsCustom);
  if (custom === 1) return <WebContentArea uri={area.areaResourceUrl ?? ''} />;
  const groups = bySeq(area.groups ?? [], (g) => g.groupSeq);
  if (type === basicDataType.appliction) {
    return custom === 2 ? <TabShortcutArea area={area} /> : <ApplicationArea area={area} />;
  }
  if (type === basicDataType.carousel) {
    return (
      <>
        {groups.map((group) => (
          <View key={group.groupId} style={styles.carouselBox} testID="carousel-box">
            <CarouselArea group={group} />
          </View>
        ))}
      </>
    );
  }
  return (
    <>
      {groups.map((group) => (
        <NewsArea key={group.groupId} group={group} />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  carouselBox: { height: 150, marginHorizontal: 8, marginTop: 10, borderRadius: 8, overflow: 'hidden' },
});
