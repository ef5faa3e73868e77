/*
 * Lists the notices as rows that unfold in place. The controller's store holds both the notices
 * and the set of expanded positions: a press sends the row's index to `toggle`, and the updated
 * set comes back down as each row's `open` flag. Links tapped inside an open body go to the
 * controller as well.
 */
import { useCallback } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { useStore } from 'zustand';

import type { Notice } from '../../http';
import { useS, useServices } from '../../ui/context';
import { BackBar } from '../../ui/BackBar';
import { useController } from '../../ui/useController';
import { NoticeBody } from './NoticeBody';
import { NoticesController } from './noticesController';

function NoticeRow(props: { notice: Notice; index: number; open: boolean; controller: NoticesController }) {
  const { notice, index, open, controller } = props;
  // NoticeBody is memoised, so the callback has to keep its identity between renders; a fresh
  // function each time would make every open body render its HTML again.
  const onLink = useCallback((href: string) => controller.openLink(href), [controller]);
  // A notice without a title still gets a row, with an empty label, so the indexes stay in step
  // with the list.
  const title = notice.title ?? '';
  return (
    <View style={styles.row}>
      <TouchableRipple
        onPress={() => controller.toggle(index)}
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        testID={`notices.row.${index}`}
      >
        <Text variant="bodyMedium" style={styles.title}>
          {title}
        </Text>
      </TouchableRipple>
      {open ? (
        <View style={styles.body} testID={`notices.body.${index}`}>
          <NoticeBody html={notice.text ?? ''} onLink={onLink} />
        </View>
      ) : null}
    </View>
  );
}

/** The operator's notices; a tap on a title opens or closes its body. */
export function NoticesScreen() {
  const services = useServices();
  const S = useS();
  const controller = useController(() => new NoticesController(services));
  // An open row is known by its position and not by any id of the notice, matching the index keys
  // used below. If the list changes order, the open state stays with the position.
  const { notices, expanded } = useStore(controller.store);

  return (
    <View style={styles.screen}>
      <BackBar title={S.Notification} testID="notices" />
      <FlatList
        data={notices}
        keyExtractor={(_, index) => String(index)}
        contentContainerStyle={styles.list}
        renderItem={({ item, index }) => (
          <NoticeRow notice={item} index={index} open={expanded.has(index)} controller={controller} />
        )}
        extraData={expanded}
        testID="notices.list"
      />
    </View>
  );
}

/**
 * The title's height adds up as 12 above, 20 for the text line and 12 below, which makes 44.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 16, gap: 4 },
  row: { paddingVertical: 4 },
  // 44 high with the body text's line: the smallest tap target.
  title: { paddingVertical: 12 },
  body: {
    borderWidth: 1,
    borderColor: '#424242',
    borderRadius: 4,
    backgroundColor: 'rgba(0,0,0,0.03)',
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
});
