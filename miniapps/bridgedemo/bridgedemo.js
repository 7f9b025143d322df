/*
 * Bridge demo: one button per plugin code, on the SDK (kavsdk.js). Every call
 * carries its own id; every reply is listed as it arrives (`onReply`), and a
 * call's own promise is used where the page needs the answer (the table check).
 */
(function () {
  'use strict';

  var TABLE = 'demo_rows';
  var state = { rowId: '', fileId: '', filePath: '', cacheId: '', photo: '' };
  // Uploads and pages may take a while; the list shows every reply whenever it comes.
  var kav = KavSDK.createBridge({ defaultTimeoutMs: 120000 });

  /** Sends a call; its reply (or refusal) shows in the list through onReply. */
  function send(moduleName, data) {
    kav.call(moduleName, data === undefined ? {} : data).catch(function (e) {
      if (e && e.code === 'NO_CLIENT') {
        show({ moduleName: moduleName, code: 0, msg: '不在门户客户端中运行，无法发送消息' });
      }
    });
  }

  function uuidLike() {
    var s = '';
    for (var i = 0; i < 8; i++) s += Math.floor(Math.random() * 16).toString(16);
    return 'ROW-' + Date.now().toString(16) + '-' + s;
  }

  function now() {
    var d = new Date();
    var p = function (n) {
      return (n < 10 ? '0' : '') + n;
    };
    return (
      d.getFullYear() +
      '-' +
      p(d.getMonth() + 1) +
      '-' +
      p(d.getDate()) +
      ' ' +
      p(d.getHours()) +
      ':' +
      p(d.getMinutes()) +
      ':' +
      p(d.getSeconds())
    );
  }

  var calls = {
    tableCreate: function () {
      // The client creates the tables an application declares when it signs in,
      // so on a first opening the table is there already: say so instead of failing.
      kav.call('KAV_SQLITE_TABLE', { action: 'query', tableName: TABLE }).then(
        function (data) {
          if (Array.isArray(data) && data.length) {
            note('表 ' + TABLE + ' 已存在（登录时已按应用声明创建），可直接插入数据');
          } else {
            send('KAV_SQLITE_TABLE', { action: 'create', tableName: TABLE });
          }
        },
        function (e) {
          if (e && e.code === 'NO_CLIENT') note(e.msg, true);
          else send('KAV_SQLITE_TABLE', { action: 'create', tableName: TABLE });
        },
      );
    },
    tableQuery: function () {
      send('KAV_SQLITE_TABLE', { action: 'query', tableName: TABLE });
    },
    dataInsert: function () {
      state.rowId = uuidLike();
      send('KAV_SQLITE_DATA', {
        action: 'insert',
        tableName: TABLE,
        arrayData: [
          { label: 'id', value: state.rowId },
          // appId and comGroup are required columns of every application table.
          { label: 'appId', value: 'bridgedemo' },
          { label: 'comGroup', value: (KavSDK.portalData().userinfo || {}).comGroup || '' },
          { label: 'dataType', value: 'demo' },
          { label: 'indexKey', value: 'row-' + Date.now() },
          { label: 'data', value: JSON.stringify({ note: '演示数据', at: now() }) },
          { label: 'status', value: '10' },
        ],
      });
    },
    dataQuery: function () {
      send('KAV_SQLITE_DATA', { action: 'query', tableName: TABLE, arrayData: [] });
    },
    dataUpdate: function () {
      send('KAV_SQLITE_DATA', {
        action: 'update',
        tableName: TABLE,
        arrayData: [
          { label: 'data', value: JSON.stringify({ note: '已修改', at: now() }) },
          { label: 'id', value: state.rowId, condition: 'and' },
        ],
      });
    },
    dataDelete: function () {
      send('KAV_SQLITE_DATA', {
        action: 'delete',
        tableName: TABLE,
        arrayData: [{ label: 'id', value: state.rowId, condition: 'and' }],
      });
    },
    fileSave: function () {
      send('KAV_SAVE_FILE', {
        fileData: { name: '演示文件', type: 'json', path: 'forms' },
        jsonData: { title: '桥接演示', savedAt: now() },
      });
    },
    fileQuery: function () {
      send('KAV_QUERY_FILE', {
        fileData: { id: state.fileId, name: '演示文件', type: 'json', path: 'forms' },
      });
    },
    fileDelete: function () {
      send('KAV_DELETE_FILE', {
        fileData: { id: state.fileId, name: '演示文件', type: 'json', path: 'forms' },
      });
    },
    fileLog: function () {
      send('KAV_SQLITE_QUERY_FILESMANAGELOG', { fileData: { name: '演示文件', type: 'json' } });
    },
    queryImage: function () {
      var paths = state.photo ? [state.photo] : state.filePath ? [state.filePath] : [];
      send('KAV_QUERY_IMAGE', { arrayData: paths, type: 'base64' });
    },
    ossUpload: function () {
      var source = state.photo || state.filePath || new URL('logo.svg', window.location.href).href;
      send('KAV_OSS_UPLOAD', {
        type: 'default',
        arrayData: [
          {
            path: 'bridgedemo/' + Date.now() + '-' + source.split('/').pop(),
            data: source,
            note: '演示上传',
          },
        ],
      });
    },
    cacheInsert: function () {
      send('KAV_SQLITE_CACHEDATAUPLOAD', {
        action: 'insert',
        fileData: { type: 'visit', name: 'demo-' + Date.now() },
        jsonData: { store: '人民广场店', score: 95, at: now() },
      });
    },
    cacheQuery: function () {
      // The query needs the type and one of id, name, status: list the records not yet sent.
      send('KAV_SQLITE_CACHEDATAUPLOAD', { action: 'query', fileData: { type: 'visit', status: '10' } });
    },
    cacheDelete: function () {
      send('KAV_SQLITE_CACHEDATAUPLOAD', { action: 'delete', fileData: { id: state.cacheId } });
    },
    uuid: function () {
      send('KAV_UUID', {});
    },
    device: function () {
      send('KAV_PHONE_DEVICE', {});
    },
    net: function () {
      send('KAV_PHONE_NET', {});
    },
    convert: function () {
      send('KAV_MAP_COORDINATE_CONVERT', {
        type: 'gps',
        arrayData: [
          { longitude: 121.4737, latitude: 31.2304 },
          { longitude: 120.1551, latitude: 30.2741 },
        ],
      });
    },
    position: function () {
      send('KAV_MAP_GEOLOCATION', { type: 'plugin' });
    },
    pick: function () {
      send('KAV_MAP_GEOLOCATION', {
        type: 'map',
        title: '选择位置',
        radius: 1000,
        latitude: 31.228833,
        longitude: 121.47519,
      });
    },
    map3d: function () {
      send('KAV_MAP_AMAP3D', {
        title: '门店分布',
        arrayData: [
          { coordinate: { latitude: 31.23012, longitude: 121.47321 }, name: '人民广场店' },
          { coordinate: { latitude: 31.2368, longitude: 121.4829 }, name: '南京东路店', color: '#1677ff' },
        ],
      });
    },
    scan: function () {
      send('KAV_SCAN', {});
    },
    camera: function () {
      send('KAV_CAMERA_PHOTO', { type: 'back', continuous: false, watermark: '桥接演示 ' + now() });
    },
    qrcode: function () {
      send('KAV_QRCODE', {
        content: 'https://example.com/kav/bridgedemo',
        info: '桥接演示二维码',
        title: '二维码',
      });
    },
    saveImage: function () {
      send('KAV_DATA_SAVE_IMAGE', {
        jsonData: '门店巡检结果：合格（' + now() + '）',
        fileData: { name: '巡检截图', type: 'png', path: 'images' },
        quality: 0.9,
      });
    },
    unknown: function () {
      send('KAV_NOT_A_PLUGIN', {});
    },
    missing: function () {
      send('KAV_SAVE_FILE', { fileData: { name: '缺少类型', path: 'forms' } });
    },
  };

  /** Remembers what later buttons need: the row, file and cache ids, a photo. */
  function learn(reply) {
    if (reply.code !== 200 || reply.data === undefined) return;
    var d = reply.data;
    if (reply.moduleName === 'KAV_SAVE_FILE' && d) {
      if (d.id) state.fileId = d.id;
      if (d.localPath) state.filePath = d.localPath;
    }
    if (reply.moduleName === 'KAV_SQLITE_CACHEDATAUPLOAD' && d && d.id) state.cacheId = d.id;
    if (reply.moduleName === 'KAV_CAMERA_PHOTO' && Array.isArray(d) && d[0] && d[0].path)
      state.photo = d[0].path;
  }

  var list = document.getElementById('replies');

  function show(reply) {
    var li = document.createElement('li');
    li.className = reply.code === 200 ? 'ok' : 'fail';
    var head = document.createElement('div');
    head.className = 'head';
    head.textContent = reply.moduleName + ' · ' + reply.code + ' · ' + (reply.msg || '');
    li.appendChild(head);
    if (reply.moduleName === 'KAV_QUERY_IMAGE' && Array.isArray(reply.data)) {
      reply.data.forEach(function (src) {
        if (typeof src !== 'string' || !/^(data:image\/|https?:)/.test(src)) return;
        var img = document.createElement('img');
        img.src = src;
        img.alt = '读取的图片';
        img.className = 'thumb';
        li.appendChild(img);
      });
    }
    if (reply.data !== undefined) {
      var pre = document.createElement('pre');
      var text = JSON.stringify(reply.data, null, 1);
      pre.textContent = text && text.length > 2000 ? text.slice(0, 2000) + ' …' : text;
      li.appendChild(pre);
    }
    list.insertBefore(li, list.firstChild);
  }

  /** A line of the page's own, above the replies. */
  function note(text, failed) {
    var li = document.createElement('li');
    li.className = failed ? 'fail note' : 'ok note';
    var head = document.createElement('div');
    head.className = 'head';
    head.textContent = text;
    li.appendChild(head);
    list.insertBefore(li, list.firstChild);
  }

  kav.onReply(function (reply) {
    learn(reply);
    show(reply);
  });

  document.querySelectorAll('button[data-call]').forEach(function (button) {
    button.addEventListener('click', function () {
      calls[button.getAttribute('data-call')]();
    });
  });
  document.getElementById('clear').addEventListener('click', function () {
    list.textContent = '';
  });

  window.addEventListener('pagehide', function (event) {
    if (!event.persisted) kav.destroy();
  });

  var login = KavSDK.portalData();
  var info = login.userinfo || {};
  if (info.userName) {
    document.getElementById('user').textContent =
      info.userName + ' · ' + (info.comGroupName || '无租户') + ' · ' + (info.roleName || '无角色');
  }
  if (login.themeColor && /^[0-9a-fA-F]{6}$/.test(login.themeColor)) {
    document.documentElement.style.setProperty('--theme', '#' + login.themeColor);
  }
})();
