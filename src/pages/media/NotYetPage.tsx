/*
 * Fills the place of a page that isn't available with a short notice and a back button, using only
 * the navigation object it is given.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../components';

/**
 * The base param list ties the page to no particular route name or parameters, so it can be
 * registered under any of them.
 */
type Props = NativeStackScreenProps<ParamListBase>;

/** A registered page this build does not have yet: says so and always offers a way back. */
export function NotYetPage({ navigation }: Props): React.JSX.Element {
  // The button asks `canGoBack` first: with nothing to go back to, a press does nothing instead of
  // sending an action that no navigator handles.
  return (
    <View style={styles.centre}>
      <Text style={styles.info}>该功能暂未开放</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="返回"
        onPress={() => navigation.canGoBack() && navigation.goBack()}
        style={styles.backButton}
      >
        <Icon name="chevron-back" size={18} color="#333333" />
        <Text style={styles.backText}>返回</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
    padding: 24,
  },
  info: { marginTop: 16, fontSize: 15, color: '#333333', textAlign: 'center' },
  backButton: {
    marginTop: 20,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 10,
    minHeight: 44,
    borderRadius: 6,
    backgroundColor: '#eeeeee',
  },
  backText: { fontSize: 15, color: '#333333' },
});
