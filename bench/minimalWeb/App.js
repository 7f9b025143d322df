// The baseline app of the start-up benchmark: the smallest Expo web app with React
// Navigation that has a sign-in form and a tab view behind it.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

const h = React.createElement;
const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();

function Login({ navigation }) {
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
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
    h(
      Pressable,
      { accessibilityRole: 'button', onPress: () => navigation.replace('main') },
      h(Text, null, '登录'),
    ),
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
