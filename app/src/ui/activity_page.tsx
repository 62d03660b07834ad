// The Activity tab: what happened at home, newest first, in days; the older pages come as the list is
// scrolled to its end, a pull reads the newest again, and while the screen is open the household's
// changes bring the newest page in by themselves. Filters by room, appliance and source.
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, RefreshControl, SectionList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  ACTIVITY_SOURCES,
  eventLine,
  groupByDay,
  mergeNewest,
  sourceWords,
  type ActivityEvent,
  type ActivityFilter,
  type ActivityPage as EventsPage,
  type ActivitySource,
} from '../domain/activity';
import { displayNameOf } from '../domain/catalogues';
import type { FollowChanges } from '../domain/records';
import type { Failure, Result } from '../types';
import { AccentButton, DropDownField, TitleBar, loadingLabel } from './controls';
import { colors } from './custom_color_code';
import { listColumn, readableColumn } from './layout';
import { useLatest, useNow } from './latest';
import { useMessageBar } from './message_bar';
import { problemMessage, useOperation } from './operation';

/** What the filters offer: the household's rooms and appliances as they stand. */
export interface ActivityChoices {
  rooms: { id: number; name: string }[];
  appliances: { id: number; name: string; room: number }[];
}

export interface ActivitySourceData {
  page(filter: ActivityFilter, before?: string | null): Promise<Result<EventsPage>>;
  choices(): Promise<Result<ActivityChoices>>;
  changes?: FollowChanges;
}

export interface ActivityPageState {
  filter: ActivityFilter;
  events: ActivityEvent[];
  /** The older page's cursor; null once the oldest is shown. */
  next: string | null;
  /** Why the newest page could not be read, in words; null when it was. */
  failure: string | null;
  /** The first page of this filter has been read. */
  loaded: boolean;
}

const readFailed = 'Could not load the activity.';
/** How long the stream's changes are gathered before the newest page is read again. */
export const LIVE_DEBOUNCE_MS = 400;

const initial = (filter: ActivityFilter): ActivityPageState => ({ filter, events: [], next: null, failure: null, loaded: false });

export function ActivityPage({ data, debounceMs = LIVE_DEBOUNCE_MS }: { data: ActivitySourceData; debounceMs?: number }) {
  const { show, bar } = useMessageBar();
  const [state, setState] = useState<ActivityPageState>(() => initial({}));
  const [choices, setChoices] = useState<ActivityChoices>({ rooms: [], appliances: [] });
  const first = useOperation();
  const more = useOperation(show, { exclusive: true });
  const filterNow = useLatest(state.filter);
  const source = useLatest(data);
  const now = useNow();

  /** The newest page of `filter`: in place of what is shown, or (`merge`) on top of it. */
  const readNewest = useCallback(
    async (filter: ActivityFilter, merge: boolean): Promise<void | Failure> => {
      const page = await source.current.page(filter);
      if (filterNow.current !== filter) return;
      if (!page.ok) {
        // a failure says why in place of the list; over a list already shown the message bar says it
        if (merge) return page;
        setState((s) => (s.filter === filter ? { ...s, failure: problemMessage(page, readFailed), loaded: true } : s));
        return;
      }
      setState((s) => {
        if (s.filter !== filter) return s;
        // the older pages already shown stay, and so does their cursor, when the new page reaches them;
        // a page that does not (more came meanwhile than a page holds) starts the list again
        const reaches = page.value.next === null || page.value.events.some((e) => s.events.some((x) => x.id === e.id));
        if (merge && s.loaded && s.failure === null && reaches) {
          return { ...s, events: mergeNewest(page.value.events, s.events) };
        }
        return { ...s, events: page.value.events, next: page.value.next, failure: null, loaded: true };
      });
    },
    [filterNow, source],
  );

  const load = (filter: ActivityFilter) => first.run('activity: load', null, () => readNewest(filter, false));

  useEffect(() => {
    void load(state.filter);
    // a new filter is a new list
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.filter]);

  useEffect(() => {
    let open = true;
    void data.choices().then((c) => open && c.ok && setChoices(c.value));
    return () => {
      open = false;
    };
    // read once: the filters are a help, and a failure leaves them at "all"
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Live: any change of the household may be a new event; many at once are read as one.
  useEffect(() => {
    const follow = data.changes;
    if (!follow) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = follow(() => {
      if (timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        void readNewest(filterNow.current, true);
      }, debounceMs);
    });
    return () => {
      if (timer !== null) clearTimeout(timer);
      stop();
    };
  }, [data.changes, debounceMs, readNewest, filterNow]);

  const loadOlder = () => {
    const { next, filter } = state;
    if (next === null || more.busy) return;
    void more.run('activity: older', readFailed, async () => {
      const page = await data.page(filter, next);
      if (!page.ok) return page;
      if (filterNow.current !== filter) return;
      setState((s) =>
        s.filter === filter && s.next === next ? { ...s, events: [...s.events, ...page.value.events], next: page.value.next } : s,
      );
    });
  };

  const refresh = useOperation(show);
  const setFilter = (change: Partial<ActivityFilter>) => setState((s) => initial(withoutUnset({ ...s.filter, ...change })));

  const sections = groupByDay(state.events, now).map((g) => ({ key: g.key, title: g.title, data: g.events }));
  const filtered = state.filter.room !== undefined || state.filter.appliance !== undefined || state.filter.source !== undefined;
  const appliancesShown = choices.appliances.filter((a) => state.filter.room === undefined || a.room === state.filter.room);

  // "All": the field's label says of what, and a narrow field shows the word whole
  const roomOptions = ['All', ...choices.rooms.map((r) => displayNameOf(r.name))];
  const applianceOptions = ['All', ...appliancesShown.map((a) => displayNameOf(a.name))];
  const sourceOptions = ['All', ...ACTIVITY_SOURCES.map((s) => sourceWords[s])];
  const roomValue = choices.rooms.find((r) => r.id === state.filter.room);
  const applianceValue = choices.appliances.find((a) => a.id === state.filter.appliance);

  let body: React.ReactNode;
  if (!state.loaded) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={colors.accentText} size="large" accessibilityLabel={loadingLabel} testID="activity-loading" />
      </View>
    );
  } else if (state.failure !== null) {
    body = (
      <View style={[readableColumn, styles.centre]} testID="activity-failure">
        <Text style={styles.note}>{state.failure}</Text>
        <AccentButton label="Try again" onPress={() => void load(state.filter)} textSize={16} style={styles.retry} disabled={first.busy} />
      </View>
    );
  } else {
    body = (
      <SectionList
        testID="activity-list"
        sections={sections}
        keyExtractor={(e) => e.id}
        contentContainerStyle={[listColumn, styles.listContent]}
        stickySectionHeadersEnabled={false}
        // a page is drawn whole, with its days' headings: the end that asks for the next is the page's end
        initialNumToRender={100}
        renderSectionHeader={({ section }) => (
          <Text style={styles.day} accessibilityRole="header">
            {section.title}
          </Text>
        )}
        renderItem={({ item }) => (
          <Text style={styles.line} testID={`activity-event-${item.id}`}>
            {eventLine(item, now)}
          </Text>
        )}
        onEndReached={loadOlder}
        onEndReachedThreshold={0.5}
        ListEmptyComponent={
          <Text style={[styles.note, styles.empty]} testID="activity-empty">
            {filtered
              ? 'Nothing has happened that these filters show. Choose "All" to see everything.'
              : 'Nothing has happened at home yet. Switches, timers and changes to rooms, boards and appliances show up here.'}
          </Text>
        }
        ListFooterComponent={
          more.busy ? (
            <ActivityIndicator color={colors.accentText} style={styles.more} accessibilityLabel={loadingLabel} testID="activity-more" />
          ) : state.next === null && state.events.length > 0 ? (
            <Text style={styles.end}>That is everything: the log keeps 400 days.</Text>
          ) : null
        }
        refreshControl={
          <RefreshControl
            refreshing={refresh.busy}
            onRefresh={() => void refresh.run('activity: refresh', readFailed, () => readNewest(state.filter, true))}
            colors={[colors.white]}
            progressBackgroundColor={colors.accent}
            tintColor={colors.accent}
          />
        }
      />
    );
  }

  return (
    <View style={styles.page} testID="activity-screen">
      <TitleBar title="Activity" />
      <View style={[listColumn, styles.filters]}>
        <View style={styles.filter}>
          <DropDownField
            label="Room"
            value={roomValue ? displayNameOf(roomValue.name) : 'All'}
            options={roomOptions}
            style={styles.filterField}
            testID="filter-room"
            onSelect={(_, i) => setFilter({ room: i === 0 ? undefined : choices.rooms[i - 1].id, appliance: undefined })}
          />
        </View>
        <View style={styles.filter}>
          <DropDownField
            label="Appliance"
            value={applianceValue ? displayNameOf(applianceValue.name) : 'All'}
            options={applianceOptions}
            style={styles.filterField}
            testID="filter-appliance"
            onSelect={(_, i) => setFilter({ appliance: i === 0 ? undefined : appliancesShown[i - 1].id })}
          />
        </View>
        <View style={styles.filter}>
          <DropDownField
            label="Source"
            value={state.filter.source ? sourceWords[state.filter.source] : 'All'}
            options={sourceOptions}
            style={styles.filterField}
            testID="filter-source"
            onSelect={(_, i) => setFilter({ source: i === 0 ? undefined : (ACTIVITY_SOURCES[i - 1] as ActivitySource) })}
          />
        </View>
      </View>
      {body}
      {bar}
    </View>
  );
}

function withoutUnset(filter: ActivityFilter): ActivityFilter {
  const out: ActivityFilter = {};
  if (filter.room !== undefined) out.room = filter.room;
  if (filter.appliance !== undefined) out.appliance = filter.appliance;
  if (filter.source !== undefined) out.source = filter.source;
  return out;
}

/** The Activity tab of the offline home. */
export const activityOfflineText =
  'The history of what happened at home needs a connection to the server. It is shown once you are online again; switching keeps working here, and what you switch is kept with its time.';

export function ActivityOffline() {
  return (
    <View style={styles.page} testID="activity-offline">
      <TitleBar title="Activity" />
      <View style={readableColumn}>
        <Text style={[styles.note, styles.offline]}>{activityOfflineText}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  // two a row on a phone (the third below, whole), three in a row from a wider window
  filters: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 12, paddingTop: 8, columnGap: 8 },
  filter: { flexGrow: 1, flexBasis: 160, minWidth: 160 },
  filterField: { marginTop: 6, marginHorizontal: 0 },
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24, gap: 16 },
  note: { color: colors.accentText, fontSize: 16, textAlign: 'center' },
  empty: { margin: 24 },
  offline: { margin: 16, textAlign: 'left' },
  retry: { alignSelf: 'stretch', borderRadius: 20, paddingHorizontal: 24 },
  listContent: { paddingHorizontal: 16, paddingBottom: 24 },
  day: { color: colors.accentText, fontSize: 16, fontWeight: 'bold', marginTop: 16, marginBottom: 4 },
  line: { color: colors.black, fontSize: 15, paddingVertical: 6 },
  more: { margin: 16 },
  end: { color: colors.accentText, fontSize: 13, textAlign: 'center', margin: 16 },
});
