// The Household page: who shares the home (name, members with roles and since when),
// the owner's invitations and removals, joining another household and leaving this one.
// Every step asks the server; what it refuses is shown in its own words.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, Share, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { FollowChanges } from '../domain/records';
import type { Result } from '../types';
import { AccentButton, AccentDialog, AccentField, ProgressDialog, TitleBar } from './controls';
import { colors } from './custom_color_code';
import { formStyles } from './form_styles';
import { useMessageBar } from './message_bar';
import { useOperation } from './operation';

/**
 * `id` is compared with the page's `userId` to add "(you)" to the name and to keep the owner from
 * being offered their own removal.
 */
export interface HouseholdMember {
  id: string;
  username: string;
  role: 'owner' | 'member';
  /**
   * A date string that `day` turns into text; one it cannot parse is shown as it came.
   */
  since: string;
}

/**
 * `role` is that of the user looking at the page, not of the household: it decides whether the
 * rename field, the removals and the invitations are drawn.
 */
export interface HouseholdShown {
  name: string;
  role: 'owner' | 'member';
  members: HouseholdMember[];
}

/**
 * `email` is null for an invitation made without an address; the list then shows "Code or link" in
 * its place.
 */
export interface OpenInvitation {
  id: number;
  email: string | null;
  expires_at: string;
}

/**
 * The only shape that carries the code and link. The list of open invitations has neither, so they
 * can be shown only from the answer to `invite`.
 */
export interface MadeInvitation extends OpenInvitation {
  code: string;
  link: string;
}

/** What the page asks of the household; the screen binds it to the server. */
export interface HouseholdSource<H extends HouseholdShown, M extends HouseholdMember, I extends OpenInvitation> {
  /**
   * The methods answer with a `Result`: a refusal comes back as a value with `ok` false, which the
   * page's operations return to `run` instead of throwing.
   */
  show(): Promise<Result<H>>;
  rename(name: string): Promise<Result<H>>;
  /**
   * Left out, `email` means an invitation the owner hands on as a code or link. The page never
   * passes an empty string: it turns one into undefined first.
   */
  invite(email?: string): Promise<Result<MadeInvitation>>;
  openInvitations(): Promise<Result<I[]>>;
  withdrawInvitation(invitation: I): Promise<Result<null>>;
  join(code: string): Promise<Result<H>>;
  leave(): Promise<Result<H>>;
  remove(member: M): Promise<Result<null>>;
  /** What joining does to the user's records, seen from the household they are in. */
  recordsOnJoining(current: H): 'come-along' | 'stay';
  /** Online: the household's changes elsewhere; a member who joins or goes shows here. */
  changes?: FollowChanges;
}

/**
 * `household` is null until the first load succeeds, and again between leaving and the reload that
 * follows; the page body is not drawn while it is null.
 */
export interface _HouseholdScreenState<H, I> {
  household: H | null;
  invitations: I[];
  /** The invitation made last: its code and link are shown this once. */
  made: MadeInvitation | null;
}

/**
 * The question waiting for a yes or no, with what is needed to carry it out; null when nothing is
 * asked. A new kind needs a case in `dialogOf` and its own branch in `answer`, where the last else
 * handles removal.
 */
type Asked<M> = { kind: 'join'; code: string } | { kind: 'leave' } | { kind: 'remove'; member: M } | null;

export interface HouseholdPageProps<H extends HouseholdShown, M extends HouseholdMember, I extends OpenInvitation> {
  source: HouseholdSource<H, M, I>;
  userId: string;
  /** A code to ask about joining with as the page opens (an invitation's link). */
  code?: string;
  /** Told once the page has taken `code`. */
  onCodeTaken?: () => void;
  /** A pushed screen: a back arrow in the title bar. */
  onBack?: () => void;
  /** The user's household changed (joined, left): the phone's copy follows it. */
  onHouseholdChanged: () => Promise<void>;
}

/**
 * The wording `dialogOf` chooses from. `comeAlong` and `stay` promise opposite things about the
 * user's records, so they must agree with what `recordsOnJoining` reports.
 */
export const householdTexts = {
  title: 'Household',
  readFailed: 'Could not load the household.',
  joinTitle: 'Join this household?',
  comeAlong:
    'Your rooms, boards, appliances and timers come along into the household you join: nothing is lost. Everyone in it can see and switch them.',
  stay: 'You share your home with others: its rooms, boards and appliances stay with them. You will see and switch those of the household you join.',
  leaveText: 'You get a new, empty home of your own. The rooms, boards and appliances stay with the household.',
  ownerLeaves: 'The member who has been in it longest becomes its owner.',
  removeText: 'They lose access at once and get a new, empty home of their own.',
} as const;

/**
 * The day is taken in UTC, so all devices show the same one: "2024-03-01T23:30:00Z" gives "Mar 1,
 * 2024" even where the local clock already says March 2.
 */
function day(iso: string): string {
  const d = new Date(iso);
  // An unreadable date yields NaN here, and the raw string is returned rather than the text
  // "Invalid Date".
  return Number.isNaN(d.getTime())
    ? iso
    : d.toLocaleDateString('en-US', { year: 'numeric', month: 'short', day: 'numeric', timeZone: 'UTC' });
}

/** Hands the text on: the clipboard in the browser, the phone's share sheet elsewhere. */
async function shareText(text: string): Promise<boolean> {
  // The result tells `share` whether to say that the invitation was copied: true only after the
  // clipboard has taken the text. A rejected write throws on into the operation.
  if (Platform.OS === 'web') {
    const clipboard = (globalThis as { navigator?: { clipboard?: { writeText(t: string): Promise<void> } } }).navigator?.clipboard;
    if (!clipboard) return false;
    await clipboard.writeText(text);
    return true;
  }
  await Share.share({ message: text });
  // The share sheet copies nothing by itself, so false keeps the "copied" message from appearing
  // on the phone.
  return false;
}

/**
 * The type parameters let a source use richer records than the page reads: the objects it handed
 * out go back to it whole in `remove`, `withdrawInvitation` and `recordsOnJoining`.
 */
export function HouseholdPage<H extends HouseholdShown, M extends HouseholdMember & H['members'][number], I extends OpenInvitation>({
  source,
  userId,
  code,
  onCodeTaken,
  onBack,
  onHouseholdChanged,
}: HouseholdPageProps<H, M, I>) {
  const { show, bar } = useMessageBar();
  // The user's steps go through `run` with a label, a failure text and the work itself. `busy`
  // disables the buttons and shows the progress dialog; `alive` is read after an await, before
  // state is set.
  const { run, busy, alive } = useOperation(show, { exclusive: true });
  const [state, setState] = useState<_HouseholdScreenState<H, I>>({ household: null, invitations: [], made: null });
  const [name, setName] = useState('');
  // The name last received from the server, against which `reload` tells an untouched field from a
  // draft. As a ref it can change without making a new `reload`, which would set off the load
  // effect again.
  const shownName = useRef<string | null>(null);
  const [email, setEmail] = useState('');
  const [typedCode, setTypedCode] = useState(code ?? '');
  // A code from a link only opens the question; nothing is joined until the user answers JOIN. An
  // empty code asks nothing.
  const [asked, setAsked] = useState<Asked<M>>(code ? { kind: 'join', code } : null);

  const shown = state.household;
  const owner = shown?.role === 'owner';

  /** The household as the server has it now, and the owner's open invitations. */
  const reload = useCallback(async () => {
    // Resolves to a failed `Result`, or to undefined when it succeeded or the page is gone.
    // Callers test for that with `if (again) return again`, so a failed reload also skips their
    // success message.
    const h = await source.show();
    if (!h.ok) return h;
    let invitations: I[] = [];
    // Only an owner's invitations are requested. For a member the list stays empty, which also
    // clears the old rows of someone who is no longer the owner.
    if (h.value.role === 'owner') {
      const open = await source.openInvitations();
      // Nothing has been stored yet, so a failure here leaves the previous household and
      // invitations on screen together, not a mix of new and old.
      if (!open.ok) return open;
      invitations = open.value;
    }
    if (!alive.current) return;
    // Spreading the old state keeps `made`, so a reload does not take away the code and link just
    // shown.
    setState((s) => ({ ...s, household: h.value, invitations }));
    // a name the owner is typing stays
    const before = shownName.current;
    // `before` was copied first because the updater below may run after this assignment. With
    // "Home" shown last and "Flat" now on the server, a field still reading "Home" becomes "Flat",
    // while a draft "Home 2" stays. On the first load `before` is null and the field is simply
    // filled.
    shownName.current = h.value.name;
    setName((typed) => (before === null || typed === before ? h.value.name : typed));
  }, [alive, source]);

  // `reload` changes with `source`, so a new source loads again. The caller should keep the same
  // object between renders: one built on each render would start a load each time.
  useEffect(() => {
    void run('household: load', householdTexts.readFailed, reload);
  }, [run, reload]);

  // Someone joined or went: read again without the spinner; a failure waits for the user's next step.
  const follow = source.changes;
  // What `follow` returns becomes the effect's cleanup, run when the source changes or the page
  // goes. Without `changes` there is nothing to follow and no cleanup.
  useEffect(
    () =>
      follow?.((c) => {
        // Other kinds of change are ignored. The call bypasses `run`, so the failed `Result` that
        // `reload` may return is dropped here and the old household stays.
        if (c.kind === 'member' || c.kind === 'reload') void reload();
      }),
    [follow, reload],
  );

  // By now the code lives in `typedCode` and `asked`, both filled from it as initial state, so the
  // parent may clear its copy without losing the question. A code passed in later is not picked
  // up.
  useEffect(() => {
    if (code !== undefined) onCodeTaken?.();
    // once, for the code the page opened with
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const rename = () =>
    run('household: rename', 'The name could not be changed.', async () => {
      const r = await source.rename(name.trim());
      if (!r.ok) return r;
      if (!alive.current) return;
      // The answer replaces the household only; the invitations and a code still on show are kept.
      setState((s) => ({ ...s, household: r.value }));
      // Moved together with the field, so that the next `reload` sees an untouched field and not a
      // draft.
      shownName.current = r.value.name;
      setName(r.value.name);
      show('The household is renamed.');
    });

  const invite = () =>
    run('household: invite', 'The invitation could not be made.', async () => {
      // Kept in a constant because the field is emptied further down, while the closing message
      // still needs the address. Blanks alone count as no address.
      const address = email.trim();
      const r = await source.invite(address === '' ? undefined : address);
      if (!r.ok) return r;
      if (!alive.current) return;
      // Stored before the reload: if that fails, the code and link are on screen all the same, and
      // they come with this answer only.
      setState((s) => ({ ...s, made: r.value }));
      setEmail('');
      const again = await reload();
      if (again) return again;
      show(address === '' ? 'The invitation is ready to share.' : `The invitation was mailed to ${address}.`);
    });

  const withdraw = (invitation: I) =>
    run('household: withdraw', 'The invitation could not be withdrawn.', async () => {
      const r = await source.withdrawInvitation(invitation);
      if (!r.ok) return r;
      // The box with the code and link goes only if it belongs to the invitation withdrawn. With
      // number 7 on show, withdrawing 5 leaves it and withdrawing 7 removes it.
      setState((s) => ({ ...s, made: s.made?.id === invitation.id ? null : s.made }));
      const again = await reload();
      if (again) return again;
      show('The invitation is withdrawn.');
    });

  const share = (made: MadeInvitation) =>
    run('household: share', 'The invitation could not be copied.', async () => {
      // The message follows a true result only, so a share sheet closed without sending is not
      // reported as a copy.
      if (await shareText(`Join my home on Pivra: ${made.link} (code ${made.code})`)) show('The invitation is copied.');
    });

  const answer = async () => {
    // The question is copied before it is cleared: clearing closes the dialog at once, and the
    // work below goes on with the copy while the progress dialog shows.
    const a = asked;
    setAsked(null);
    if (a === null) return;
    if (a.kind === 'join') {
      await run('household: join', 'Could not join the household.', async () => {
        const r = await source.join(a.code);
        if (!r.ok) return r;
        // Emptied only after a successful join, so a refused code stays in the field to be
        // corrected.
        setTypedCode('');
        // Awaited before the reload and the message, so "You joined" appears only once the parent
        // has dealt with the change. If it rejects, neither follows.
        await onHouseholdChanged();
        const again = await reload();
        if (again) return again;
        // The name comes from the answer to the join, not from `state`, which in this closure
        // still holds the household from before.
        show(`You joined ${r.value.name}.`);
      });
    } else if (a.kind === 'leave') {
      await run('household: leave', 'Could not leave the household.', async () => {
        const r = await source.leave();
        if (!r.ok) return r;
        await onHouseholdChanged();
        // The household just left is wiped, code and link included, before the new one is read. If
        // the reload fails, the body stays empty instead of showing a home the user is no longer
        // in.
        if (alive.current) setState({ household: null, invitations: [], made: null });
        const again = await reload();
        if (again) return again;
        show('You left the household. This is your own home now.');
      });
    } else {
      await run('household: remove', `Could not remove ${a.member.username}.`, async () => {
        // The user's own household does not change here, so `onHouseholdChanged` is not called;
        // reading the members again is enough.
        const r = await source.remove(a.member);
        if (!r.ok) return r;
        const again = await reload();
        if (again) return again;
        show(`${a.member.username} is no longer a member.`);
      });
    }
  };

  // Worked out on each render from `asked` and the household, not stored, so a link's question
  // appears by itself when the first load arrives.
  const dialog = dialogOf(asked, shown, source);

  // Until a household is known only the title bar, dialogs and message bar are drawn. RENAME
  // compares the trimmed text, so "Home " is no change from "Home". REMOVE is offered to the owner
  // for others only, and LEAVE only when there is more than one member, since someone alone has
  // nobody to leave.
  return (
    <View style={formStyles.page} testID="household-screen">
      <TitleBar title={householdTexts.title} onBack={onBack} />
      <ScrollView contentContainerStyle={[formStyles.column, styles.body]}>
        {shown ? (
          <>
            {owner ? (
              <View style={styles.row}>
                <View style={styles.grow}>
                  <AccentField
                    label="Household name"
                    value={name}
                    onChangeText={setName}
                    maxLength={60}
                    onSubmitEditing={rename}
                    style={styles.nameField}
                  />
                </View>
                <AccentButton
                  label="RENAME"
                  onPress={rename}
                  disabled={busy || name.trim() === '' || name.trim() === shown.name}
                  loading={false}
                  textSize={14}
                  style={styles.beside}
                />
              </View>
            ) : (
              <Text style={styles.name} accessibilityRole="header" testID="household-name">
                {shown.name}
              </Text>
            )}

            <Text style={formStyles.heading} accessibilityRole="header">
              Members
            </Text>
            {shown.members.map((m) => (
              <View key={m.id} style={styles.item} testID={`member-${m.id}`}>
                <View style={styles.grow}>
                  <Text style={styles.itemTitle}>{m.id === userId ? `${m.username} (you)` : m.username}</Text>
                  <Text style={styles.itemNote}>{`${m.role === 'owner' ? 'Owner' : 'Member'} since ${day(m.since)}`}</Text>
                </View>
                {owner && m.id !== userId ? (
                  <AccentButton
                    label={`REMOVE ${m.username}`}
                    onPress={() => setAsked({ kind: 'remove', member: m as M })}
                    disabled={busy}
                    loading={false}
                    textSize={12}
                    style={styles.small}
                  />
                ) : null}
              </View>
            ))}

            {owner ? (
              <>
                <Text style={formStyles.heading} accessibilityRole="header">
                  Invite
                </Text>
                <AccentField
                  label="Email (optional)"
                  value={email}
                  onChangeText={setEmail}
                  keyboardType="email-address"
                  autoCapitalize="none"
                  maxLength={254}
                  onSubmitEditing={invite}
                  style={styles.underHeading}
                />
                <AccentButton label="INVITE" onPress={invite} disabled={busy} loading={false} style={styles.wide} />
                {state.made ? (
                  <View style={styles.made} testID="new-invitation">
                    <Text style={styles.itemNote}>Share this code or link. It works once, for 7 days.</Text>
                    <Text selectable style={styles.code} testID="invitation-code">
                      {state.made.code}
                    </Text>
                    <Text selectable style={styles.itemNote} testID="invitation-link">
                      {state.made.link}
                    </Text>
                    <AccentButton
                      label={Platform.OS === 'web' ? 'COPY' : 'SHARE'}
                      onPress={() => state.made && share(state.made)}
                      disabled={busy}
                      loading={false}
                      textSize={14}
                      style={styles.wide}
                    />
                  </View>
                ) : null}
                {state.invitations.length > 0 ? (
                  <Text style={formStyles.heading} accessibilityRole="header">
                    Open invitations
                  </Text>
                ) : null}
                {state.invitations.map((inv) => (
                  <View key={inv.id} style={styles.item} testID={`invitation-${inv.id}`}>
                    <View style={styles.grow}>
                      <Text style={styles.itemTitle}>{inv.email ?? 'Code or link'}</Text>
                      <Text style={styles.itemNote}>{`Open until ${day(inv.expires_at)}`}</Text>
                    </View>
                    <AccentButton
                      label="WITHDRAW"
                      onPress={() => withdraw(inv)}
                      disabled={busy}
                      loading={false}
                      textSize={12}
                      style={styles.small}
                    />
                  </View>
                ))}
              </>
            ) : null}

            <Text style={formStyles.heading} accessibilityRole="header">
              Join a household
            </Text>
            <AccentField
              label="Invitation code"
              value={typedCode}
              onChangeText={setTypedCode}
              autoCapitalize="none"
              autoCorrect={false}
              maxLength={200}
              style={styles.underHeading}
              onSubmitEditing={() => typedCode.trim() !== '' && setAsked({ kind: 'join', code: typedCode.trim() })}
            />
            <AccentButton
              label="JOIN"
              onPress={() => setAsked({ kind: 'join', code: typedCode.trim() })}
              disabled={busy || typedCode.trim() === ''}
              loading={false}
              style={styles.wide}
            />

            {shown.members.length > 1 ? (
              <AccentButton
                label="LEAVE HOUSEHOLD"
                onPress={() => setAsked({ kind: 'leave' })}
                disabled={busy}
                loading={false}
                style={styles.leave}
              />
            ) : null}
          </>
        ) : null}
      </ScrollView>
      <AccentDialog
        visible={dialog !== null}
        title={dialog?.title ?? ''}
        dismissable
        onDismiss={() => setAsked(null)}
        actions={[
          { label: 'CANCEL', onPress: () => setAsked(null) },
          { label: dialog?.yes ?? 'OK', onPress: () => void answer() },
        ]}
        testID="household-dialog"
      >
        {dialog ? <Text style={styles.onAccent}>{dialog.text}</Text> : null}
      </AccentDialog>
      <ProgressDialog visible={busy} testID="household-busy" />
      {bar}
    </View>
  );
}

/**
 * Turns the pending question into title, text and the label of the yes button; null keeps the
 * dialog closed. It only words the question: `answer` acts on `asked` itself.
 */
function dialogOf<H extends HouseholdShown, M extends HouseholdMember>(
  asked: Asked<M>,
  shown: H | null,
  source: Pick<HouseholdSource<H, M, OpenInvitation>, 'recordsOnJoining'>,
): { title: string; text: string; yes: string } | null {
  // a link's code is asked about once the household it would leave is known
  if (asked === null || (asked.kind === 'join' && shown === null)) return null;
  // An owner who leaves gets an extra sentence about who takes over. Leaving with no household
  // loaded falls back to "Leave the household?", while joining has already returned null in that
  // case.
  switch (asked.kind) {
    case 'join':
      return {
        title: householdTexts.joinTitle,
        text: shown !== null && source.recordsOnJoining(shown) === 'stay' ? householdTexts.stay : householdTexts.comeAlong,
        yes: 'JOIN',
      };
    case 'leave':
      return {
        title: `Leave ${shown?.name ?? 'the household'}?`,
        text: shown?.role === 'owner' ? `${householdTexts.leaveText} ${householdTexts.ownerLeaves}` : householdTexts.leaveText,
        yes: 'LEAVE',
      };
    case 'remove':
      return { title: `Remove ${asked.member.username}?`, text: householdTexts.removeText, yes: 'REMOVE' };
  }
}

/**
 * `onAccent` is for text inside the dialog; `accentText` and `black` are for text on the page and
 * the grey boxes.
 */
const styles = StyleSheet.create({
  body: { paddingBottom: 96 },
  row: { flexDirection: 'row', alignItems: 'center', marginRight: 16 },
  nameField: { marginLeft: 16, marginTop: 14 },
  // the heading above keeps its own space
  underHeading: { marginHorizontal: 16 },
  grow: { flex: 1 },
  name: { color: colors.accentText, fontSize: 22, fontWeight: 'bold', marginHorizontal: 16, marginTop: 20 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginVertical: 4,
    padding: 12,
    borderRadius: 8,
    backgroundColor: colors.surfaceGrey,
  },
  itemTitle: { color: colors.black, fontSize: 16 },
  itemNote: { color: colors.accentText, fontSize: 13, marginTop: 2 },
  small: { marginLeft: 8, paddingHorizontal: 10, minHeight: 44, justifyContent: 'center' },
  beside: { marginLeft: 8, marginTop: 14, paddingHorizontal: 10, minHeight: 48, justifyContent: 'center' },
  wide: { marginHorizontal: 16, marginTop: 12, minHeight: 48, justifyContent: 'center', alignItems: 'center' },
  leave: { marginHorizontal: 16, marginTop: 32, minHeight: 48, justifyContent: 'center', alignItems: 'center' },
  made: { marginHorizontal: 16, marginTop: 12, padding: 12, borderRadius: 8, backgroundColor: colors.surfaceGrey },
  code: { color: colors.black, fontSize: 18, fontWeight: 'bold', marginVertical: 6, letterSpacing: 1 },
  onAccent: { color: colors.onAccent, fontSize: 16 },
});
