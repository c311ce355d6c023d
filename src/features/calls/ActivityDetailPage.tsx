/**
 * `ActivityDetailPage`: one answered call (or an assistant report about one) at
 * "/activity/items/:id": who called and when, the summary, the recording with its waveform
 * player, the transcript with the audio of single lines, and the bottom bar with "回电" and
 * the entry that asks the assistant about the call (absent when opened from the assistant).
 */
import { type ReactNode, useRef, useState } from 'react';
import { AppFailure } from '#core/network/appFailure.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { loadFailure } from '#core/widgets/LoadFailure.tsx';
import { MeButton } from '#core/widgets/meWidgets/index.ts';
import { MistMark } from '#core/widgets/mist/index.ts';
import { ProductPage } from '#core/widgets/ProductPage.tsx';
import { ProductSkeleton, SkeletonBlock } from '#core/widgets/ProductSkeleton.tsx';
import { isCurrentView, ToastAnchor, toast, useViewContext } from '#core/widgets/toast/index.ts';
import { ActivitySourceAvatarView } from '#features/activity/ActivitySourceAvatarView.tsx';
import type { ActivityEntry } from '#features/activity/activityEntry.ts';
import { openAssistantTopic } from '#features/activity/assistantTopics.ts';
import { SourceGoneView } from '#features/activity/ImportantMatterPage.tsx';
import { importantActionPlatformProvider } from '#features/activity/importantActions.ts';
import { importantApiProvider } from '#features/activity/importantItemsRepository.ts';
import type { AsyncValue } from '#framework/providers/index.ts';
import { useContainer, useListen, useWatch } from '#framework/providers/index.ts';
import styles from './ActivityDetailPage.module.css';
import {
  type ActivityDetail,
  activityDetailProvider,
  callTranscriptProvider,
} from './activityDetail.ts';
import type { ActivityDetailEntry } from './activityDetailEntry.ts';
import { CallAudioPlayer } from './CallAudioPlayer.tsx';
import type { CallTranscriptMessage } from './callTranscript.ts';
import { detailDurationText, detailMetaLine, detailTimeText } from './detailText.ts';

export interface ActivityDetailPageProps {
  readonly id: string;
  /**
   * The row the page was opened from, if there was one. It fills the identity and summary before
   * the detail arrives and keeps them on screen if loading fails.
   */
  readonly entry?: ActivityDetailEntry | undefined;
  readonly canAsk: boolean;
}

/**
 * Weak keys let a replaced client be collected. The map belongs to the module, so the same client
 * keeps its number when the page is closed and opened again.
 */
const apiIds = new WeakMap<AuthenticatedApi, number>();
let nextApiId = 0;

/** A number per API client, so players of another account's client are new ones. */
function apiIdentity(api: AuthenticatedApi): number {
  // The first client seen gets 1, a second one gets 2, and asking about the first again still
  // gives 1. The number exists only to be put into React keys, which need text and not an object.
  let id = apiIds.get(api);
  if (id === undefined) {
    nextApiId += 1;
    id = nextApiId;
    apiIds.set(api, id);
  }
  return id;
}

/**
 * Decided by the kind of entry and not by whether an audio address came with it. A call without an
 * address therefore still gets its player, and the same answer picks the skeleton's shape and the
 * wording of the ask button.
 */
function hasRecording(entry: ActivityEntry): boolean {
  return !entry.presentation.isSms && entry.presentation.kind !== 'aggregate';
}

/**
 * No previous value counts as unsettled, so a first load is not mistaken for a reload. An error
 * does count as settled, which makes a retry after a failure a reload.
 */
const settled = (value: AsyncValue<unknown> | undefined) =>
  value !== undefined && value.status !== 'loading';

export function ActivityDetailPage(props: ActivityDetailPageProps) {
  const { id, canAsk } = props;
  const container = useContainer();
  const context = useViewContext();
  const api = useWatch(importantApiProvider);
  // Drives the page together with the optional row: the state decides between skeleton, failure
  // and content, while the row decides whether the identity can be shown in the meantime.
  const state = useWatch(activityDetailProvider(id));
  const [calling, setCalling] = useState(false);
  const [asking, setAsking] = useState(false);
  // Becomes part of the player keys below. Raising it discards the mounted players, so audio from
  // before a reload is not carried over even when its address is unchanged.
  const [detailReloads, setDetailReloads] = useState(0);
  // The state flags change only with the next render, so two quick taps could both read false. The
  // ref changes at once and stops the second tap; the state is there for labels and disabling.
  const flights = useRef({ calling: false, asking: false });

  // Only a step from settled to loading counts. The first load leaves the count at 0; data, then
  // loading after an invalidate, then data again makes it 1.
  useListen(activityDetailProvider(id), (previous, next) => {
    if (settled(previous) && next.status === 'loading') setDetailReloads((count) => count + 1);
  });

  // Exists only in the data state. During loading and after an error it is undefined, and the
  // entry below falls back to the row that opened the page. withReport lets that row take part in
  // the loaded result.
  const detail: ActivityDetail | undefined =
    state.status === 'data' ? state.value.withReport(props.entry?.entry) : undefined;
  const entry = detail?.entry ?? props.entry?.entry;
  // The transcript has a provider of its own, so invalidating the detail alone would leave an
  // earlier transcript or its error in place.
  const reload = () => {
    container.invalidate(activityDetailProvider(id));
    container.invalidate(callTranscriptProvider(id));
  };

  // Takes the entry as an argument, so the number dialled belongs to the entry that was on screen
  // at the tap. An entry that cannot be called back, or a dial still in progress, ends it without
  // a message.
  const primary = async (shown: ActivityEntry): Promise<void> => {
    if (flights.current.calling || !shown.canCallBack) return;
    flights.current.calling = true;
    setCalling(true);
    try {
      await container.read(importantActionPlatformProvider).capabilities.dial(shown.callerNumber);
    } catch (failure) {
      toast(context, failure, { tone: 'error' });
    } finally {
      // The ref is released on success and failure alike, otherwise one failed dial would block
      // later ones. The state is touched only while the page is still mounted.
      flights.current.calling = false;
      if (context.mounted) setCalling(false);
    }
  };

  // Works like the dial above with its own flag, so dialling and asking do not block each other.
  // canAsk is tested here too, not just where the button is drawn.
  const ask = async (shown: ActivityEntry): Promise<void> => {
    if (flights.current.asking || !canAsk) return;
    flights.current.asking = true;
    setAsking(true);
    try {
      await openAssistantTopic(context, container, 'call', {
        id: shown.callId,
        location: shown.assistantLocation,
      });
    } catch (failure) {
      // Opening the topic is asynchronous and the user may have moved on by then. The failure is
      // shown only while this page is mounted and is the current view; otherwise it is dropped.
      if (context.mounted && isCurrentView(context)) toast(context, failure, { tone: 'error' });
    } finally {
      flights.current.asking = false;
      if (context.mounted) setAsking(false);
    }
  };

  let body: ReactNode;
  // Without any entry there is nothing to keep on screen, so the whole body is a skeleton, the
  // source-gone view for a 404, or a failure with retry. With an entry, a 404 takes the other
  // branch and appears as a load failure under the identity and summary.
  if (entry === undefined) {
    if (state.status === 'loading') {
      body = <DetailSkeleton identity recording transcriptOnly={false} />;
    } else if (
      state.status === 'error' &&
      state.error instanceof AppFailure &&
      state.error.statusCode === 404
    ) {
      body = <SourceGoneView />;
    } else {
      body = (
        <div className={styles.center}>
          {loadFailure(state.status === 'error' ? state.error : undefined, reload)}
        </div>
      );
    }
  } else {
    // Identity and summary stay put while the part below them changes between skeleton, failure
    // and content. Since detail is defined only in the data state, just one of those three is
    // drawn at a time.
    body = (
      <div className={styles.column} data-testid="call-detail">
        <Identity entry={entry} detail={detail} avatarUrl={props.entry?.avatarUrl} />
        {entry.summary !== '' && (
          <p className={styles.summary} data-testid="call-summary">
            {entry.summary}
          </p>
        )}
        {detail === undefined && state.status === 'loading' && (
          <DetailSkeleton identity={false} recording={hasRecording(entry)} transcriptOnly={false} />
        )}
        {state.status === 'error' && (
          <div className={styles.failure}>{loadFailure(state.error, reload)}</div>
        )}
        {detail !== undefined && (
          <DetailContent
            entry={entry}
            detail={detail}
            apiId={apiIdentity(api)}
            detailReloads={detailReloads}
          />
        )}
      </div>
    );
  }

  // Needs the loaded detail, so there is no bar during loading or after an error even if a row was
  // passed in. With neither a callable number nor canAsk the bar is left out entirely, which
  // avoids an empty strip; with one of them, only that button is drawn.
  const bar =
    detail === undefined || entry === undefined || (!entry.canCallBack && !canAsk) ? undefined : (
      <ToastAnchor>
        <div className={styles.bar} data-testid="call-detail-bar">
          {entry.canCallBack && (
            <>
              <div className={styles.aiNote}>通话回复内容由 AI 生成</div>
              <MeButton
                label={calling ? '打开拨号盘…' : '回电'}
                minHeight={44}
                onPressed={calling ? undefined : () => void primary(entry)}
                testId="call-detail-call"
              />
            </>
          )}
          {canAsk && (
            <button
              type="button"
              className={styles.ask}
              disabled={asking}
              onClick={() => void ask(entry)}
              data-testid="call-detail-ask"
            >
              <MistMark
                size={16}
                phase="calm"
                animate={false}
                framed={false}
                hasNew={false}
                unreadCount={0}
              />
              {asking
                ? '正在进入助理…'
                : hasRecording(entry)
                  ? '问助理这通电话'
                  : '问助理关于这件事'}
            </button>
          )}
        </div>
      </ToastAnchor>
    );

  return <ProductPage title="" body={body} bottomBar={bar} testId="call-detail-page" />;
}

function Identity(props: {
  readonly entry: ActivityEntry;
  readonly detail: ActivityDetail | undefined;
  readonly avatarUrl: string | undefined;
}) {
  const { entry, detail } = props;
  // An SMS entry hides the duration even when the detail carries one. For other entries it is
  // missing until the detail loads, so the line starts with the time alone and gains the duration
  // later.
  const seconds = entry.presentation.isSms ? undefined : detail?.durationSec;
  const meta = detailMetaLine([
    detailTimeText(entry.startedAt, Date.now()),
    seconds === undefined ? undefined : detailDurationText(seconds),
  ]);
  return (
    <div className={styles.identity}>
      <ActivitySourceAvatarView
        entry={entry}
        size={36}
        imageUrl={props.avatarUrl}
        feedStyle={false}
      />
      <div className={styles.identityText}>
        <div className={styles.name}>{entry.callerDisplayName}</div>
        {meta !== '' && <div className={styles.meta}>{meta}</div>}
      </div>
    </div>
  );
}

/**
 * An undefined transcript means the detail did not bring one, and it is then loaded separately. An
 * empty list is an answer: it goes to TranscriptLines, which draws nothing, and no second request
 * is made.
 */
function DetailContent(props: {
  readonly entry: ActivityEntry;
  readonly detail: ActivityDetail;
  readonly apiId: number;
  readonly detailReloads: number;
}) {
  const { entry, detail, apiId, detailReloads } = props;
  // Stops at the section label, so no player is mounted and no transcript is requested. The text
  // itself is the summary, already drawn by the page.
  if (!hasRecording(entry)) {
    return (
      <div className={styles.sectionLabel}>
        {entry.presentation.isSms ? '短信内容' : '汇总内容'}
      </div>
    );
  }
  // The length in milliseconds wins over the call's duration when present and is rounded up: 61200
  // ms becomes 62 seconds, and 400 ms becomes 1 instead of 0.
  const recordingSec =
    detail.recordingDurationMs === undefined
      ? detail.durationSec
      : Math.ceil(detail.recordingDurationMs / 1000);
  // The key joins entry, client number and reload count, for example "recording:call-7:1:0". A
  // change in any of them mounts a new player with a new controller; the player's own props would
  // not reveal a changed client or a reload that returned the same address. The inline transcript
  // ends its identity in a fixed 0 because it has no reloads of its own.
  return (
    <>
      <div className={styles.recording}>
        <CallAudioPlayer
          key={`recording:${entry.id}:${apiId}:${detailReloads}`}
          callId={entry.id}
          audioUrl={detail.recordingUrl}
          compact
          durationSec={recordingSec}
          enabled
          testId="call-recording"
        />
      </div>
      {detail.transcript === undefined ? (
        <SeparateTranscript callId={entry.id} apiId={apiId} detailReloads={detailReloads} />
      ) : (
        <TranscriptLines
          callId={entry.id}
          lines={detail.transcript}
          identity={`${apiId}:${detailReloads}:0`}
        />
      )}
    </>
  );
}

/**
 * Mounted only when the detail lacks a transcript, so the transcript provider is watched only in
 * that case. Its loading and error states stay inside this section and leave the recording above
 * usable.
 */
function SeparateTranscript(props: {
  readonly callId: string;
  readonly apiId: number;
  readonly detailReloads: number;
}) {
  const { callId } = props;
  const container = useContainer();
  const state = useWatch(callTranscriptProvider(callId));
  // Counts this transcript's own reloads, apart from those of the detail. Retrying after an error
  // moves it from 0 to 1, and the identity passed down goes from "1:0:0" to "1:0:1", which
  // replaces the line players.
  const [reloads, setReloads] = useState(0);
  useListen(callTranscriptProvider(callId), (previous, next) => {
    if (settled(previous) && next.status === 'loading') setReloads((count) => count + 1);
  });
  if (state.status === 'loading') {
    return <DetailSkeleton identity={false} recording={false} transcriptOnly />;
  }
  // The retry invalidates the transcript alone. Using the page's reload here would also reload the
  // detail and replace the recording player, stopping what the user may be listening to.
  if (state.status === 'error') {
    return (
      <button
        type="button"
        className={styles.retry}
        onClick={() => container.invalidate(callTranscriptProvider(callId))}
        data-testid="transcript-retry"
      >
        通话原文未加载，点击重试
      </button>
    );
  }
  return (
    <TranscriptLines
      callId={callId}
      lines={state.value}
      identity={`${props.apiId}:${props.detailReloads}:${reloads}`}
    />
  );
}

function TranscriptLines(props: {
  readonly callId: string;
  readonly lines: readonly CallTranscriptMessage[];
  readonly identity: string;
}) {
  const { callId, lines, identity } = props;
  // Returns nothing at all for an empty transcript, so no empty container is left under the
  // recording.
  if (lines.length === 0) return null;
  return (
    <div className={styles.transcript} data-testid="call-transcript">
      {lines.map((line) => {
        // A recorded greeting does not show its stored text: its line holds either a player or the
        // sentence saying the content is unavailable.
        const greeting = line.isRecordedGreeting;
        // Roles other than assistant and caller, including ones added later, fall into the neutral
        // "记录" tag.
        const tag = line.role === 'assistant' ? '助理' : line.role === 'caller' ? '对方' : '记录';
        // A line with an address gets a working player. A greeting without one gets a disabled
        // player, whose only job is to show the placeholder. Any other line without an address
        // gets no player and shows just its text.
        const audio =
          line.audioUrl !== undefined || greeting ? (
            <CallAudioPlayer
              key={`message-audio:${callId}:${line.id}:${identity}`}
              callId={callId}
              messageId={line.id}
              audioUrl={line.audioUrl}
              utterance
              durationSec={
                line.audioDurationMs === undefined
                  ? undefined
                  : Math.ceil(line.audioDurationMs / 1000)
              }
              enabled={line.audioUrl !== undefined}
              unavailable={
                greeting ? <span className={styles.lineText}>开场白内容暂不可用</span> : undefined
              }
              testId={`line-audio:${line.id}`}
            />
          ) : undefined;
        // The line id serves as React key here and as part of the player's key, so ids have to be
        // unique within one transcript.
        return (
          <div
            key={line.id}
            className={styles.line}
            data-greeting={greeting}
            data-testid={`transcript-line:${line.id}`}
          >
            <span className={styles.tag} data-role={tag === '助理' ? 'assistant' : 'other'}>
              {tag}
            </span>
            <div className={styles.lineBody}>
              {!greeting && (
                <div className={styles.lineText} data-caller={line.role === 'caller'}>
                  {line.content}
                </div>
              )}
              {audio}
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Three shapes come out of the flags: the whole page, the part below a known identity, and the
 * transcript alone. transcriptOnly takes precedence over recording, so it drops the player block
 * even if both are set.
 */
function DetailSkeleton(props: {
  readonly identity: boolean;
  readonly recording: boolean;
  readonly transcriptOnly: boolean;
}) {
  const label = props.transcriptOnly ? '正在加载通话原文' : '正在加载详情';
  // The status role and label tell a screen reader what is loading, while the inner wrapper hides
  // the decorative bars from it.
  return (
    <div
      className={props.identity ? styles.column : styles.skeleton}
      role="status"
      aria-label={label}
      data-testid="call-detail-skeleton"
    >
      <div aria-hidden="true">
        <ProductSkeleton
          child={
            <div className={styles.skeletonStack}>
              {props.identity && (
                <>
                  <div className={styles.identity}>
                    <SkeletonBlock width={36} height={36} radius={18} />
                    <div className={styles.identityBars}>
                      <SkeletonBlock width="45%" height={16} />
                      <SkeletonBlock width="80%" height={12} />
                    </div>
                  </div>
                  <SkeletonBlock width="90%" height={14} />
                </>
              )}
              {!props.transcriptOnly && props.recording && (
                <SkeletonBlock height={48} radius={12} />
              )}
              {!props.transcriptOnly && <SkeletonBlock width="20%" height={12} />}
              <div className={styles.skeletonLines}>
                <SkeletonBlock width="100%" height={14} />
                <SkeletonBlock width="88%" height={14} />
                <SkeletonBlock width="65%" height={14} />
              </div>
            </div>
          }
        />
      </div>
    </div>
  );
}
