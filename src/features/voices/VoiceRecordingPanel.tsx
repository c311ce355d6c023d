/**
 * `VoiceRecordingPanel`: the recording card of the clone page: clock, hint, the live wave (or
 * the take's level contour once recorded), the button row of the state and the note line. It
 * holds no state: the page owns the recording and renders the panel once per change of it.
 */
import { type CSSProperties, type ReactNode, useMemo } from 'react';
import { paletteVar, useAgentMotion } from '#core/theme/index.ts';
import { CrossFade } from '#core/widgets/contentTransitions.tsx';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import type { DesignIconName } from '#core/widgets/designIconNames.ts';
import { ProductLoading } from '#core/widgets/ProductLoading.tsx';
import type { ValueListenable } from '#framework/listenable/index.ts';
import { VoiceBars } from './VoiceBars.tsx';
import { VoiceWave } from './VoiceWave.tsx';
import styles from './voiceRecording.module.css';
import { type CloneRecordState, contour, recordingPanelView } from './voiceRecordingModel.ts';

/**
 * Nominal length in milliseconds; the panel passes it through the motion settings before using it.
 */
export const NOTE_FADE_MS = 180;

/**
 * Everything the panel shows comes in through these props, and the whole object also goes to
 * `recordingPanelView`, which works out the texts, the ring and which buttons are on.
 */
export interface VoiceRecordingPanelProps {
  readonly state: CloneRecordState;
  /**
   * Length of the recording in milliseconds; the tests expect 9999 to be too short and 10 000 to
   * be enough.
   */
  readonly milliseconds: number;
  readonly busy: boolean;
  readonly previewing: boolean;
  /**
   * Wins over `previewing` in the middle button: while both are true the loading mark is drawn,
   * not the stop square.
   */
  readonly preparingPreview: boolean;
  readonly onStart: () => void;
  readonly onStop: () => void;
  readonly onRerecord: () => void;
  readonly onPreview: () => void;
  readonly onSubmit: () => void;
  /**
   * Passed as a listenable and not as a number, so the wave can follow the voice without a render
   * of this panel for each change.
   */
  readonly level: ValueListenable<number>;
  /**
   * Levels of the take, drawn once it is recorded. The contour is memoised on this array's
   * identity, so changed levels need a new array; values pushed into the same one would not show.
   */
  readonly levels: readonly number[];
  /**
   * Position handed to the bars of a recorded take; the ring around the stop button uses
   * `view.ring` instead.
   */
  readonly progress: number;
  readonly message: string | undefined;
  readonly audioRejected: boolean;
}

function StopSquare(props: { readonly color: string }) {
  return <span className={styles.stopSquare} style={{ background: props.color }} />;
}

/** The 78-px round main button, with a progress ring when `progress` is given. */
function MainButton(props: {
  readonly label: string;
  /**
   * Undefined means disabled; there is no separate flag, so a button that looks enabled has an
   * action behind it.
   */
  readonly onTap: (() => void) | undefined;
  /**
   * Undefined draws a plain filled disc, whereas 0 draws the empty track of the ring.
   */
  readonly progress: number | undefined;
  readonly fadeMs: number;
  readonly testId: string;
  readonly children: ReactNode;
}) {
  const { progress } = props;
  // The 4-wide stroke is centred on its radius, so half of it lies outside: 37 + 2 = 39, exactly
  // the edge of the 78-wide view box. A larger radius would have its stroke cut off.
  const radius = 39 - 2;
  // About 232.5 for radius 37. The dash pattern is the filled length followed by a gap of one full
  // circumference, so a second dash can't appear: a share of 0.5 gives a dash of about 116.2 and
  // leaves the other half as bare track.
  const circumference = 2 * Math.PI * radius;
  // Held within 0 to 1, so 1.2 draws a full ring and -0.1 none. At 0 the arc is left out
  // altogether, because its round caps would still paint a dot at the top.
  const share = Math.min(1, Math.max(0, progress ?? 0));
  return (
    <button
      type="button"
      className={styles.mainButton}
      title={props.label}
      aria-label={props.label}
      disabled={props.onTap === undefined}
      onClick={props.onTap}
      data-testid={props.testId}
      style={{ '--fade-ms': `${props.fadeMs}ms` } as CSSProperties}
    >
      <svg className={styles.ring} viewBox="0 0 78 78" aria-hidden="true">
        {progress === undefined ? (
          <circle cx="39" cy="39" r="39" fill={paletteVar('surfaceFill')} />
        ) : (
          <>
            <circle
              cx="39"
              cy="39"
              r={radius}
              fill="none"
              stroke={paletteVar('surfaceFill')}
              strokeWidth={4}
            />
            {share > 0 && (
              <circle
                cx="39"
                cy="39"
                r={radius}
                fill="none"
                stroke={paletteVar('textPrimary')}
                strokeWidth={4}
                strokeLinecap="round"
                strokeDasharray={`${share * circumference} ${circumference}`}
                transform="rotate(-90 39 39)"
                data-testid="voice-record-ring"
                data-share={share.toFixed(3)}
              />
            )}
          </>
        )}
      </svg>
      <span className={styles.mainDisc}>{props.children}</span>
    </button>
  );
}

/**
 * The smaller button beside the main one, with its label written under the icon. As in
 * `MainButton`, a missing `onTap` disables it; `primary` changes only the colours and the class.
 */
function SideButton(props: {
  readonly icon: DesignIconName;
  readonly label: string;
  readonly onTap: (() => void) | undefined;
  readonly primary: boolean;
  readonly testId: string;
}) {
  return (
    <button
      type="button"
      className={props.primary ? `${styles.sideButton} ${styles.sidePrimary}` : styles.sideButton}
      aria-label={props.label}
      disabled={props.onTap === undefined}
      onClick={props.onTap}
      data-testid={props.testId}
    >
      <span className={styles.sideDisc}>
        <DesignIcon
          name={props.icon}
          size={22}
          color={paletteVar(props.primary ? 'textOnPrimary' : 'textSecondary')}
        />
      </span>
      <span className={styles.sideLabel}>{props.label}</span>
    </button>
  );
}

/**
 * Stands in for a side button, so the row has three children in each state. One element can be
 * used twice in the same row since React elements are immutable descriptions.
 */
const EMPTY_SLOT = <span className={styles.slot} />;

/**
 * Picks one button row by state and sets it into a frame shared by all states. The idle and
 * recording pictures are the same `VoiceWave` in the same position, so starting to record changes
 * its mode without mounting a new wave.
 */
export function VoiceRecordingPanel(props: VoiceRecordingPanelProps) {
  const motion = useAgentMotion();
  // One duration for both the main button's CSS variable and the fade of the note.
  const fadeMs = motion.duration(NOTE_FADE_MS);
  const view = recordingPanelView(props);
  const recorded = props.state === 'recorded';
  // The contour is drawn only for a finished take.
  const heights = useMemo(() => (recorded ? contour(props.levels) : []), [recorded, props.levels]);
  // Turns a flag into an action or undefined, which is what disables a button. A flag absent from
  // `view.buttons` counts as off, so a button has to be enabled explicitly.
  const when = (enabled: boolean | undefined, action: () => void) =>
    enabled === true ? action : undefined;

  let row: ReactNode;
  if (props.state === 'idle') {
    // No progress here, so the microphone sits on a plain disc.
    row = (
      <>
        {EMPTY_SLOT}
        <MainButton
          label={view.mainLabel}
          onTap={when(view.buttons.start, props.onStart)}
          progress={undefined}
          fadeMs={fadeMs}
          testId="voice-record-start"
        >
          <DesignIcon name="mic" size={26} color={paletteVar('textOnPrimary')} />
        </MainButton>
        {EMPTY_SLOT}
      </>
    );
  } else if (props.state === 'recording') {
    // The only row with a ring. `stop` stays off until the take is long enough, as the view
    // decides, so the square is visible before it can be pressed.
    row = (
      <>
        {EMPTY_SLOT}
        <MainButton
          label={view.mainLabel}
          onTap={when(view.buttons.stop, props.onStop)}
          progress={view.ring}
          fadeMs={fadeMs}
          testId="voice-record-stop"
        >
          <StopSquare color={paletteVar('textOnPrimary')} />
        </MainButton>
        {EMPTY_SLOT}
      </>
    );
  } else {
    // Also the fallback for a state other than the two above, while the picture below tests for
    // `recorded` by itself; a new state would need both places looked at. The middle button keeps
    // one callback for play and stop, and only its icon changes.
    row = (
      <>
        <SideButton
          icon="redo"
          label="重录"
          onTap={when(view.buttons.rerecord, props.onRerecord)}
          primary={false}
          testId="voice-record-rerecord"
        />
        <MainButton
          label={view.mainLabel}
          onTap={when(view.buttons.preview, props.onPreview)}
          progress={undefined}
          fadeMs={fadeMs}
          testId="voice-record-preview"
        >
          {props.preparingPreview ? (
            <ProductLoading size={20} label="准备试听" />
          ) : props.previewing ? (
            <StopSquare color={paletteVar('textOnPrimary')} />
          ) : (
            <span style={{ marginLeft: 3, lineHeight: 0 }}>
              <DesignIcon name="play-fill" size={24} color={paletteVar('textOnPrimary')} />
            </span>
          )}
        </MainButton>
        <SideButton
          icon="check"
          label="提交"
          onTap={when(view.buttons.submit, props.onSubmit)}
          primary
          testId="voice-record-submit"
        />
      </>
    );
  }

  // The note fades by its own text as the key, so a tick of the clock that leaves the text alone
  // starts no fade. A note that is a message gets the danger style and the `alert` role, which has
  // screen readers announce it.
  return (
    <section className={styles.panel} data-testid="voice-recording-panel" data-state={props.state}>
      <div className={styles.clock} data-testid="voice-record-clock">
        {view.clock}
      </div>
      <div className={styles.hint}>{view.hint}</div>
      <div className={styles.picture}>
        {props.state === 'recorded' ? (
          <VoiceBars heights={heights} progress={props.progress} expanded />
        ) : (
          <VoiceWave mode={props.state === 'recording' ? 'live' : 'rest'} level={props.level} />
        )}
      </div>
      <div className={styles.buttonRow}>{row}</div>
      <CrossFade switchKey={view.note} durationMs={fadeMs} className={styles.noteBox ?? ''}>
        <p
          className={view.noteIsMessage ? `${styles.note} ${styles.noteDanger}` : styles.note}
          data-testid="voice-record-note"
          role={view.noteIsMessage ? 'alert' : undefined}
        >
          {view.note}
        </p>
      </CrossFade>
    </section>
  );
}
