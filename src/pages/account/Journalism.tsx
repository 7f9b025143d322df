import React, { useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { CommonPageBKColor, palette } from '../../config';
import { px2dp } from '../../files';
import { htmlBlocks } from './richText';

export interface JournalismParams {
  text?: { article?: string };
  title?: string;
  pageName?: string;
}

/** A read-only view of an article's HTML (the agreements, news of the home page). */
export function RichText({ html }: { html: string }): React.JSX.Element {
  const blocks = useMemo(() => htmlBlocks(html), [html]);
  return (
    <View>
      {blocks.map((block, i) => (
        <Text key={i} selectable style={[styles.block, { textAlign: block.align }]}>
          {block.runs.map((run, j) =>
            run.bold ? (
              <Text key={j} style={styles.bold}>
                {run.text}
              </Text>
            ) : (
              run.text
            ),
          )}
        </Text>
      ))}
    </View>
  );
}

/** Shown when an item carries no article to read. */
export const NO_ARTICLE_TEXT = '暂无内容';

/** The article page: its title is the route's `title`, its body `text.article`. */
export function Journalism({ route }: { route: { params?: object } }): React.JSX.Element {
  const params = (route.params ?? {}) as JournalismParams;
  const article = typeof params.text?.article === 'string' ? params.text.article : '';
  const empty = htmlBlocks(article).every((block) => block.runs.every((run) => run.text.trim() === ''));
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} accessibilityLabel={params.title}>
      {empty ? <Text style={styles.empty}>{NO_ARTICLE_TEXT}</Text> : <RichText html={article} />}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: CommonPageBKColor },
  content: { padding: px2dp(30) },
  block: { fontSize: 14, lineHeight: 22, color: palette.black, marginBottom: 8 },
  bold: { fontWeight: '700' },
  empty: { fontSize: 14, color: palette.grey9, textAlign: 'center', marginTop: px2dp(80) },
});
