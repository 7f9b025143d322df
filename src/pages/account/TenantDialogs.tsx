/*
 * Shows the two dialogs about tenants at sign-in: one to pick a tenant and role, one for an
 * account without a tenant. tenantRows flattens the nested tenant list into rows, and
 * TenantRoleDialog draws these and hands the pressed row's merged choice to `onChoice`. Neither
 * dialog keeps state: the caller decides through `visible` and `loading` what is shown and must
 * react to the callbacks to close them.
 */
import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { BorderColor, paragraphText } from '../../config';
import { Popup } from '../../components/widgets';
import type { RoleEntry, TenantEntry } from '../../services';

/** A chosen pair: the role's members with the tenant's laid over them. */
export type TenantChoice = RoleEntry & TenantEntry;

export interface TenantRow {
  /**
   * Identifies the row for React; it has to be unique within the whole list, not just within one
   * tenant.
   */
  key: string;
  choice: TenantChoice;
  /** Last row of its tenant: drawn without a line under it. */
  lastOfTenant: boolean;
}

/** One row per tenant and role, tenants in the given order, each tenant's roles in order. */
export function tenantRows(list: readonly TenantEntry[] | undefined): TenantRow[] {
  const rows: TenantRow[] = [];
  (list ?? []).forEach((tenant, t) => {
    // A null tenant, or one whose `roles` is not an array, yields no rows instead of throwing. The
    // tenant's other members are read inside the role loop, which such an entry never enters.
    const roles = Array.isArray(tenant?.roles) ? tenant.roles : [];
    roles.forEach((role, r) => {
      // The two indexes keep keys distinct even when the same tenant or role appears twice. The
      // second role R02 of a first tenant T001 gets "T001-R02-0-1"; with two roles it is also the
      // tenant's last row. In `choice` the tenant is spread last, so it wins where both have a
      // member of the same name.
      rows.push({
        key: `${tenant.comGroup}-${role.roleId}-${t}-${r}`,
        choice: { ...role, ...tenant },
        lastOfTenant: r === roles.length - 1,
      });
    });
  });
  return rows;
}

export interface TenantRoleDialogProps {
  /**
   * Undefined is allowed and gives an empty frame, so the dialog can be mounted before the list
   * has arrived.
   */
  list: readonly TenantEntry[] | undefined;
  visible: boolean;
  /**
   * While true, the rows are replaced by a text, so no second choice can be pressed during a
   * running sign-in.
   */
  loading?: boolean;
  onChoice?: (choice: TenantChoice) => void;
  onCancel?: () => void;
}

/** "租户与角色": every tenant-role pair as a row; "登录中..." while the sign-in runs. */
export function TenantRoleDialog({
  list,
  visible,
  loading,
  onChoice,
  onCancel,
}: TenantRoleDialogProps): React.JSX.Element {
  const rows = tenantRows(list);
  // Android's back button arrives through onRequestClose and takes the same path as the cancel
  // button, so the caller has one way of closing to handle.
  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={() => onCancel?.()}>
      <View style={styles.backdrop}>
        <Popup title="租户与角色" showFooter="cancel" cancelText="取消" onCancel={() => onCancel?.()}>
          {loading ? (
            <Text style={[styles.line, styles.loading]}>登录中...</Text>
          ) : (
            <View style={styles.frame}>
              {rows.map((row, i) => (
                <React.Fragment key={row.key}>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`租户：${row.choice.comGroupName} 角色：${row.choice.roleName}`}
                    onPress={() => onChoice?.(row.choice)}
                    style={({ pressed }) => [
                      styles.row,
                      !row.lastOfTenant && styles.rowLine,
                      pressed && styles.pressed,
                    ]}
                  >
                    <Text style={[styles.line, styles.tenant]}>{`租户：${row.choice.comGroupName}`}</Text>
                    <Text style={[styles.line, styles.role]}>{`角色：${row.choice.roleName}`}</Text>
                  </Pressable>
                  {/* Tenants stand apart as groups, so their last rows need no line of their own. */}
                  {row.lastOfTenant && i < rows.length - 1 ? (
                    <View testID="tenant-separator" style={styles.tenantGap} />
                  ) : null}
                </React.Fragment>
              ))}
            </View>
          )}
        </Popup>
      </View>
    </Modal>
  );
}

export interface NoTenantDialogProps {
  visible: boolean;
  onOk?: () => void;
  onCancel?: () => void;
}

/** "账号未绑定租户": "去绑定" or "暂不绑定". */
export function NoTenantDialog({ visible, onOk, onCancel }: NoTenantDialogProps): React.JSX.Element {
  // Back counts as "暂不绑定": it calls `onCancel`, never `onOk`.
  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={() => onCancel?.()}>
      <View style={styles.backdrop}>
        <Popup title="账号未绑定租户" okText="去绑定" cancelText="暂不绑定" onOk={onOk} onCancel={onCancel} />
      </View>
    </Modal>
  );
}

/**
 * `overflow: 'hidden'` on the frame clips the pressed row's background at the rounded corners. In
 * `line` the font size follows the spread and so overrides the one from paragraphText.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  frame: {
    marginHorizontal: 16,
    borderWidth: 1,
    borderColor: BorderColor,
    borderRadius: 6,
    overflow: 'hidden',
  },
  row: { paddingHorizontal: 12, paddingVertical: 8 },
  rowLine: { borderBottomWidth: 1, borderBottomColor: BorderColor },
  pressed: { backgroundColor: '#f0f0f0' },
  line: { ...paragraphText, fontSize: 14 },
  // Rows are choices: dark enough not to read as disabled.
  tenant: { color: '#333333' },
  role: { color: '#666666' },
  tenantGap: {
    height: 8,
    backgroundColor: '#f5f5f5',
    borderTopWidth: 1,
    borderBottomWidth: 1,
    borderColor: BorderColor,
  },
  loading: { textAlign: 'center', paddingVertical: 16 },
});
