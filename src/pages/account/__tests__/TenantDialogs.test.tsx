import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import type { TenantEntry } from '../../../services';
import { TenantRoleDialog, tenantRows } from '../TenantDialogs';

const tenants: TenantEntry[] = [
  {
    comGroup: 'T1',
    comGroupNo: '1',
    comGroupName: '甲',
    roles: [
      { roleId: 'R1', roleName: '店长' },
      { roleId: 'R2', roleName: '督导' },
    ],
  },
  { comGroup: 'T0', comGroupName: '空', roles: [] },
  { comGroup: 'T2', comGroupNo: '2', comGroupName: '乙', roles: [{ roleId: 'R3', roleName: '代表' }] },
];

test('one row per tenant and role in order; a tenant without roles gives none', () => {
  const rows = tenantRows(tenants);
  expect(rows.map((r) => `${r.choice.comGroupName}/${r.choice.roleName}`)).toEqual([
    '甲/店长',
    '甲/督导',
    '乙/代表',
  ]);
  expect(rows.map((r) => r.lastOfTenant)).toEqual([false, true, true]);
});

test('a choice carries the role with its tenant laid over it', async () => {
  const onChoice = jest.fn();
  await render(<TenantRoleDialog list={tenants} visible onChoice={onChoice} />);
  await fireEvent.press(screen.getByRole('button', { name: '租户：甲 角色：督导' }));
  expect(onChoice).toHaveBeenCalledWith({
    roleId: 'R2',
    roleName: '督导',
    comGroup: 'T1',
    comGroupNo: '1',
    comGroupName: '甲',
    roles: tenants[0]!.roles,
  });
});

test('while signing in the dialog shows "登录中..." instead of the rows', async () => {
  await render(<TenantRoleDialog list={tenants} visible loading />);
  expect(screen.getByText('登录中...')).toBeTruthy();
  expect(screen.queryByText('租户：甲')).toBeNull();
});

test('tenants stand apart: a separator between tenants, none after the last', async () => {
  await render(<TenantRoleDialog list={tenants} visible />);
  // 甲 (two roles), 空 (none), 乙 (one): one separator, between 甲 and 乙.
  expect(screen.getAllByTestId('tenant-separator')).toHaveLength(1);
});
