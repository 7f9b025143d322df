/* Store visit form: rows go to the app's own table "visit" and work offline;
   "加入上传队列" puts the unsent ones into the upload cache. */
(function () {
  'use strict';
  var TABLE = 'visit';
  var APP_ID = 'visitform';
  var status = document.getElementById('status');
  var say = function (text) {
    status.textContent = text;
  };
  var login = KavBridge.portalData();
  if (login.themeColor) document.documentElement.style.setProperty('--theme', '#' + login.themeColor);

  function id() {
    return 'VISIT-' + Date.now().toString(16) + '-' + Math.floor(Math.random() * 1e8).toString(16);
  }

  function load() {
    return KavBridge.call('KAV_SQLITE_DATA', { action: 'query', tableName: TABLE, arrayData: [] }).then(
      function (reply) {
        var list = document.getElementById('records');
        list.textContent = '';
        if (reply.code !== 200) return say('读取失败：' + reply.msg);
        (Array.isArray(reply.data) ? reply.data : []).forEach(function (row) {
          var v = {};
          try {
            v = JSON.parse(row.data);
          } catch (e) {
            /* keep the row visible even when its data is not JSON */
          }
          var li = document.createElement('li');
          li.textContent =
            (v.store || row.indexKey) + ' · ' + (v.score !== undefined ? v.score + '分' : '') + ' ';
          var small = document.createElement('span');
          small.className = 'muted';
          small.textContent = (v.at || '') + (row.status === '30' ? ' · 已加入上传' : ' · 未上传');
          li.appendChild(small);
          list.appendChild(li);
        });
        if (!Array.isArray(reply.data) || !reply.data.length) say('暂无记录');
      },
    );
  }

  // The table is declared in the layout and created at sign-in; create it here too for a first open without that step.
  KavBridge.call('KAV_SQLITE_TABLE', { action: 'query', tableName: TABLE })
    .then(function (reply) {
      if (reply.code === 200 && (!reply.data || !reply.data.length))
        return KavBridge.call('KAV_SQLITE_TABLE', { action: 'create', tableName: TABLE });
    })
    .then(load)
    .catch(function (e) {
      say(e.message);
    });

  document.getElementById('form').addEventListener('submit', function (event) {
    event.preventDefault();
    var score = Number(document.getElementById('score').value);
    if (!(score >= 0 && score <= 100)) return say('评分须在 0 到 100 之间');
    var record = {
      store: document.getElementById('store').value,
      score: score,
      note: document.getElementById('note').value,
      at: new Date().toLocaleString('zh-CN'),
      by: (login.userinfo && login.userinfo.userName) || '',
    };
    KavBridge.call('KAV_SQLITE_DATA', {
      action: 'insert',
      tableName: TABLE,
      arrayData: [
        { label: 'id', value: id() },
        // appId and comGroup are required columns of every application table.
        { label: 'appId', value: APP_ID },
        { label: 'comGroup', value: (login.userinfo && login.userinfo.comGroup) || '' },
        { label: 'dataType', value: 'visit' },
        { label: 'indexKey', value: record.store },
        { label: 'data', value: JSON.stringify(record) },
        { label: 'status', value: '10' },
      ],
    })
      .then(function (reply) {
        say(reply.code === 200 ? '已保存到本机' : '保存失败：' + reply.msg);
        return load();
      })
      .catch(function (e) {
        say(e.message);
      });
  });

  document.getElementById('sync').addEventListener('click', function () {
    KavBridge.call('KAV_SQLITE_DATA', {
      action: 'query',
      tableName: TABLE,
      arrayData: [{ label: 'status', value: '10', condition: 'and' }],
    })
      .then(function (reply) {
        var rows = reply.code === 200 ? reply.data || [] : [];
        if (!rows.length) return say('没有待上传的记录');
        return Promise.all(
          rows.map(function (row) {
            var data = {};
            try {
              data = JSON.parse(row.data);
            } catch (e) {
              data = { raw: row.data };
            }
            return KavBridge.call('KAV_SQLITE_CACHEDATAUPLOAD', {
              action: 'insert',
              fileData: { type: 'visit', name: row.id },
              jsonData: data,
            }).then(function (cached) {
              if (cached.code !== 200) return cached;
              return KavBridge.call('KAV_SQLITE_DATA', {
                action: 'update',
                tableName: TABLE,
                arrayData: [
                  { label: 'status', value: '30' },
                  { label: 'id', value: row.id, condition: 'and' },
                ],
              });
            });
          }),
        ).then(function (replies) {
          var failed = replies.filter(function (r) {
            return !r || r.code !== 200;
          });
          var queued = rows.length - failed.length;
          if (failed.length)
            say(
              '已加入上传队列 ' +
                queued +
                ' 条，' +
                failed.length +
                ' 条失败：' +
                (failed[0] && failed[0].msg),
            );
          else say('已加入上传队列 ' + queued + ' 条，可在“设置”中上传');
          return load();
        });
      })
      .catch(function (e) {
        say(e.message);
      });
  });
})();
