/**
 * Table and data plugins: a mini-application's own tables, named by its key,
 * "_" and the table name it sends.
 */
import { postMessageH5 } from './bridgeProtocol';
import { atData, createTable, delTable, dtData, etData, qtData, queryTable, SQLITE } from './localDb';
import type { RowOperation } from './localDb';
import { logLine } from './notify';
import { isPlainName, textOf } from './pluginContext';
import type { Payload, PluginContext } from './pluginContext';

/** The initialisation screen creates declared tables under this caller name. */
export const PORTAL_INIT_TABLE = 'portalInitTable';

type Ok = (...args: never[]) => void;

function replier(ctx: PluginContext) {
  // The initialisation screen has no page to answer; its replies must not
  // land in whichever web view spoke last.
  const pageType = ctx.moduleName === PORTAL_INIT_TABLE ? '1' : '2';
  return (code: number, data?: unknown) => postMessageH5({ moduleName: ctx.moduleName, code, data, pageType }, false);
}

/** The full table name, or undefined when the key or the name is not one plain identifier. */
export function fullTableName(appId: string, tableName: unknown): string | undefined {
  const name = textOf(tableName) ?? '';
  if (!isPlainName(appId) || !isPlainName(name)) return undefined;
  return appId + '_' + name;
}

export function sqliteTableAction(ctx: PluginContext, args: Payload): Promise<void> {
  const reply = replier(ctx);
  const table = fullTableName(ctx.appId, args.tableName);
  if (table === undefined) {
    const text = '表名只能由字母、数字和下划线组成';
    if (ctx.moduleName === PORTAL_INIT_TABLE) logLine('创建表失败：' + text + ' ' + String(args.tableName));
    reply(102, text);
    return Promise.resolve();
  }
  const onError = (code: number) => (message: string) => reply(code, message);
  switch (args.action) {
    case SQLITE.ADD_TABLE.value: {
      const create = () =>
        createTable(table, () => reply(200, { cTx: undefined, cRes: undefined }), onError(301));
      if (ctx.moduleName !== PORTAL_INIT_TABLE) return create();
      let missing = false;
      return queryTable(
        table,
        (rows) => {
          missing = rows.length === 0;
        },
        (message) => logLine('查询表失败：' + message),
      ).then(() => (missing ? create() : undefined));
    }
    case SQLITE.QUERY_TABLE.value:
      return queryTable(table, (rows) => reply(200, rows), onError(301));
    case SQLITE.DEL_TABLE.value:
      return delTable(table, (tx) => reply(200, tx), onError(303));
    default:
      reply(391);
      return Promise.resolve();
  }
}

export function sqliteTableDataAction(ctx: PluginContext, args: Payload): Promise<void> {
  const reply = replier(ctx);
  const table = fullTableName(ctx.appId, args.tableName);
  if (table === undefined) {
    reply(102, '表名只能由字母、数字和下划线组成');
    return Promise.resolve();
  }
  const op = (ok: Ok, code: number): RowOperation => ({
    data: (args.arrayData ?? []) as RowOperation['data'],
    ok,
    error: (message) => reply(code, message),
  });
  switch (args.action) {
    case SQLITE.ADD_DATA.value:
      return atData(table, op(((tx: unknown) => reply(200, { res: tx })) as Ok, 311));
    case SQLITE.QUERY_DATA.value:
      return qtData(table, op(((rows: unknown) => reply(200, rows)) as Ok, 314));
    case SQLITE.DEL_DATA.value:
      return dtData(table, op(((tx: unknown) => reply(200, tx)) as Ok, 313));
    case SQLITE.UPDATE_DATA.value:
      return etData(table, op(((changed: unknown) => reply(200, changed)) as Ok, 312));
    default:
      // Every message gets an answer, an unknown action included.
      reply(391);
      return Promise.resolve();
  }
}
