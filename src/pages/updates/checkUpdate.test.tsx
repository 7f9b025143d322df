import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import React from 'react';
import { Alert } from 'react-native';

import { installPlatform, type UpdatePort } from '../../platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { AboutAppPage } from '../settings/AboutAppPage';
import { NO_UPDATE_SERVICE_TEXT, NO_UPDATE_TEXT, NO_UPDATE_TITLE } from './checkUpdate';

// The About page's module brings the web container, which needs a native web view this machine lacks.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

let device: NodePlatform;
let root: string;

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kav-about-'));
  device = createNodePlatform({ root });
});

afterAll(async () => {
  await device?.dispose();
  rmSync(root, { recursive: true, force: true });
});

const upToDate: UpdatePort = {
  available: true,
  checkForUpdate: async () => null,
  sync: async () => undefined,
} as unknown as UpdatePort;

describe('"版本升级" on the About page', () => {
  test.each([
    ['a build without an update service says it has none to ask', undefined, NO_UPDATE_SERVICE_TEXT],
    ['a build whose service has nothing new says it is up to date', upToDate, NO_UPDATE_TEXT],
  ])('%s', async (_name, updates, text) => {
    installPlatform(updates ? { ...device, updates } : device);
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    try {
      const navigation = { navigate: jest.fn(), push: jest.fn() };
      await render(
        <AboutAppPage navigation={navigation as never} route={{ key: 'about', name: 'about' } as never} />,
      );
      await fireEvent.press(screen.getByText('版本升级'));
      await waitFor(() => expect(alert).toHaveBeenCalledWith(NO_UPDATE_TITLE, text));
      expect(alert).toHaveBeenCalledTimes(1);
    } finally {
      alert.mockRestore();
    }
  });
});
