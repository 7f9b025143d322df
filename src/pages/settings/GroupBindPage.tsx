/*
 * Shows the stored tenants as flat rows. The page reads the list from storage once on mount and
 * keeps it in state; a pure helper turns it into rows on each render, and the page then gives the
 * first row its press handler, so the add row has to stay first.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { defaultBKColor, palette } from '../../config';
import { List, type ListEntry } from '../../components';
import { loadToken, STORAGE_KEY, type TenantEntry } from '../../services';

type Props = NativeStackScreenProps<ParamListBase>;

/** Rows of "我的租户": "添加租户", then one row per tenant and role. */
export function groupRows(tenants: readonly TenantEntry[]): ListEntry[] {
  const rows: ListEntry[] = [
    { key: 'add', text: '添加租户', icon: 'add-circle-outline', iconSize: 22, iconColor: palette.deepBlue },
  ];
  for (const tenant of tenants) {
    // A null tenant, or one whose roles is not an array, adds no row instead of throwing.
    const roles = Array.isArray(tenant?.roles) ? tenant.roles : [];
    for (const role of roles)
      rows.push({ key: String(role.roleId), text: `${tenant.comGroupName}-${role.roleName}` });
  }
  return rows;
}

/** "我的租户": the user's tenant-role pairs; "添加租户" opens the scanner to bind another tenant. */
export function GroupBindPage({ navigation }: Props): React.JSX.Element {
  const [tenants, setTenants] = useState<TenantEntry[]>([]);
  useEffect(() => {
    let live = true;
    loadToken<unknown>({ key: STORAGE_KEY.COMGROUP })
      .then((value) => {
        // Storage may yield a JSON string or a parsed list; malformed JSON throws here and ends in
        // the catch, leaving just the add row.
        const list = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
        if (live && Array.isArray(list)) setTenants(list as TenantEntry[]);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  const rows = groupRows(tenants).map((row, i) =>
    i === 0
      ? { ...row, press: () => navigation.navigate('cameraScan', { initData: { pageType: '3' } }) }
      : row,
  );
  return (
    <ScrollView style={styles.page}>
      <List.Item list={rows} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: defaultBKColor },
});
