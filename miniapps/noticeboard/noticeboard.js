/* Notice board: a list of notices, one notice (?article=ID), a block that fills
   a home page area (?view=block) and a whole tab (?view=tab); an article opened
   from the list (&from=list) links back to it. */
(function () {
  'use strict';
  var ARTICLES = [
    {
      id: 'display',
      title: '2024版门店陈列标准',
      time: '2024-03-18',
      author: '营销中心',
      body: [
        '主通道端架陈列当季新品，高度不超过1.6米。',
        '冷柜商品按品牌分区，价签统一贴于商品左下方。',
        '每周一由店长按本标准自查并在“门店巡检”中提交结果。',
      ],
    },
    {
      id: 'safety',
      title: '安全生产月活动安排',
      time: '2024-03-12',
      author: '行政部',
      body: [
        '本月为安全生产月，各门店须完成消防器材检查与员工安全培训。',
        '发现隐患请第一时间上报区域督导。',
      ],
    },
    {
      id: 'help',
      title: '移动门户使用帮助',
      time: '2024-03-01',
      author: '信息技术部',
      body: [
        '首页展示公告、新闻和常用应用；“工作台”列出全部应用。',
        '离线填写的巡检记录会保存在本机，可在“设置 - 离线数据上传”中上传。',
        '更换手机登录时，需通过短信验证码验证身份。',
      ],
    },
  ];
  var params = {};
  window.location.search
    .replace(/^\?/, '')
    .split('&')
    .forEach(function (pair) {
      var eq = pair.indexOf('=');
      if (eq > 0) params[pair.slice(0, eq)] = pair.slice(eq + 1);
    });
  var login = window.KavBridge ? KavBridge.portalData() : {};
  if (login.themeColor) document.documentElement.style.setProperty('--theme', '#' + login.themeColor);
  var main = document.getElementById('main');

  function el(tag, text, cls) {
    var e = document.createElement(tag);
    if (text) e.textContent = text;
    if (cls) e.className = cls;
    return e;
  }

  // Inside a home page block or a tab the client draws the header; the page keeps to its content.
  var view = params.view === 'block' || params.view === 'tab' ? params.view : '';
  if (view) document.body.classList.add(view);

  /** An address of this page: the given query, the view and the login data carried along. */
  function here(query) {
    var href = 'index.html?' + query + (view ? '&view=' + view : '');
    var q = window.location.search.match(/[?&](portal[dD]ata=[^&]*)/);
    return q ? href + '&' + q[1] : href;
  }

  var article = ARTICLES.filter(function (a) {
    return a.id === params.article;
  })[0];
  if (article) {
    document.getElementById('title').textContent = article.title;
    // Opened from the list in this frame: a way back to it.
    if (params.from === 'list') {
      var back = el('a', '‹ 返回列表', 'back');
      back.href = here('from=article');
      back.addEventListener('click', function (event) {
        if (window.history.length > 1 && /noticeboard\/index\.html/.test(document.referrer)) {
          event.preventDefault();
          window.history.back();
        }
      });
      main.appendChild(back);
    }
    var box = el('article');
    box.appendChild(el('h2', article.title));
    box.appendChild(el('div', article.author + ' · ' + article.time, 'meta'));
    article.body.forEach(function (p) {
      box.appendChild(el('p', p));
    });
    main.appendChild(box);
    return;
  }
  if (view === 'tab') document.getElementById('title').textContent = '资讯中心';
  ARTICLES.forEach(function (a) {
    var item = el('a', '', 'item');
    item.href = here('article=' + encodeURIComponent(a.id) + '&from=list');
    item.appendChild(el('h3', a.title));
    item.appendChild(el('p', a.author + ' · ' + a.time));
    item.appendChild(el('p', a.body[0], 'summary'));
    main.appendChild(item);
  });
  var who = login.userinfo && login.userinfo.userName;
  if (who && !view) main.appendChild(el('p', '当前用户：' + who, 'item meta'));
})();
