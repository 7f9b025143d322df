// The baseline app of the start-up benchmark: the smallest Expo web app with React
// Navigation that has a sign-in form and a tab view behind it.
//
// Opened with `?clientId=&clientSecret=&delayMs=` it does what the client does on
// "登录", with nothing more than fetch and fflate: the password sign-in, the tenant
// choice, the layout version and the layout, every offline package of the layout
// downloaded and unzipped in memory, the wait of the initialisation screen, then the
// tabs. Without them "登录" only switches screens.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { unzipSync } from 'fflate';
import React, { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

const h = React.createElement;
const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();
const query = new URLSearchParams(globalThis.location?.search ?? '');

async function answer(response) {
  const body = await response.json();
  if (body.code !== 200) throw new Error(`${response.url}: ${body.code} ${body.message}`);
  return body.data;
}

function tokenRequest(form) {
  const fields = { ...form, deviceId: 'minimal-web', scope: 'app', grant_type: 'mobile_password' };
  return fetch('/retailauth/oauth/token', {
    method: 'POST',
    headers: {
      Authorization: 'Basic ' + btoa(`${query.get('clientId')}:${query.get('clientSecret')}`),
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams(fields).toString(),
  }).then(answer);
}

/** Version, layout, and each offline package of the layout's application areas unzipped in memory. */
async function initData(token, comGroup) {
  const auth = { Authorization: 'Bearer ' + token };
  await fetch('/portal/appVersion/getElementversion?comGroup=' + encodeURIComponent(comGroup), {
    headers: auth,
  }).then(answer);
  const tabs = await fetch('/portal/layoutTab/getTabAreaElement', {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({ pageSize: 0, current: 1, deleted: 0, token }),
  }).then(answer);
  for (const tab of tabs)
    for (const area of tab.layoutAreas ?? [])
      if (area.areaTypeNo === 'application' && Number(area.areaIsCustom ?? 0) === 0)
        for (const group of area.groups ?? [])
          for (const element of group.contentElements ?? []) {
            const url = element.elementOssUrl ? JSON.parse(element.elementOssUrl)[0]?.url : undefined;
            if (Number(element.elementHasOffline) !== 0 || !url) continue;
            const zip = await fetch(url);
            if (!zip.ok) throw new Error(`${url}: ${zip.status}`);
            unzipSync(new Uint8Array(await zip.arrayBuffer()));
          }
  await new Promise((done) => setTimeout(done, Number(query.get('delayMs'))));
}

function Login({ navigation }) {
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  const [choices, setChoices] = useState([]);
  const [error, setError] = useState('');
  const run = (work) => work().catch((e) => setError(String(e)));
  const signIn = () =>
    run(async () => {
      if (!query.has('clientId')) return navigation.replace('main');
      const data = await tokenRequest({ loginNo: mobile, password });
      const tenants = JSON.parse(data.userComGroupVo);
      setChoices(tenants.flatMap((t) => t.roles.map((r) => ({ ...r, ...t }))));
    });
  const choose = (choice) =>
    run(async () => {
      const form = { loginNo: mobile, password, userComGroupVo: choice.comGroup, roleId: choice.roleId };
      const data = await tokenRequest(form);
      await initData(data.tokens.value, choice.comGroup);
      navigation.replace('main');
    });
  return h(
    View,
    { style: { flex: 1, padding: 24, justifyContent: 'center' } },
    h(TextInput, { placeholder: '请输入手机号', value: mobile, onChangeText: setMobile }),
    h(TextInput, {
      placeholder: '请输入密码',
      value: password,
      onChangeText: setPassword,
      secureTextEntry: true,
    }),
    h(Pressable, { accessibilityRole: 'button', onPress: signIn }, h(Text, null, '登录')),
    ...choices.map((c) =>
      h(
        Pressable,
        {
          key: c.comGroup + c.roleId,
          accessibilityRole: 'button',
          accessibilityLabel: `租户：${c.comGroupName} 角色：${c.roleName}`,
          onPress: () => choose(c),
        },
        h(Text, null, `${c.comGroupName} ${c.roleName}`),
      ),
    ),
    h(Text, null, error),
  );
}

function Home() {
  return h(View, { style: { flex: 1 } }, h(Text, null, '通知公告'));
}

function Personal() {
  return h(View, { style: { flex: 1 } }, h(Text, null, '我的'));
}

function Main() {
  return h(
    Tabs.Navigator,
    null,
    h(Tabs.Screen, { name: 'home', component: Home, options: { title: '首页' } }),
    h(Tabs.Screen, { name: 'personal', component: Personal, options: { title: '我的' } }),
  );
}

export default function App() {
  return h(
    NavigationContainer,
    null,
    h(
      Stack.Navigator,
      null,
      h(Stack.Screen, { name: 'login', component: Login, options: { headerShown: false } }),
      h(Stack.Screen, { name: 'main', component: Main }),
    ),
  );
}
