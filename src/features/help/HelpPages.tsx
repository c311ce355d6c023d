/**
 * The read-only help pages: `FaqPage` (questions kept in the app, the web FAQ and a hand-off to
 * the chat with a prepared draft), `CommunityPage` (the QQ and WeChat groups the service
 * announces) and `AboutPage` (mark, version, agreements, registration line).
 */
import { useState } from 'react';
import type { ProductConfig } from '#core/config/productConfig.ts';
import { useAgentMotion } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import {
  MeAnimatedSize,
  MeGroup,
  MeList,
  MeRow,
  MeScaffold,
  MeSection,
} from '#core/widgets/meWidgets/index.ts';
import { MistMark } from '#core/widgets/mist/MistMark.tsx';
import pressable from '#core/widgets/pressable.module.css';
import { toast, useViewContext } from '#core/widgets/toast/index.ts';
import { openProductLink } from '#core/widgets/webDocument/openProductLink.tsx';
import type { UrlLauncher } from '#framework/device/index.ts';
import { useWatch, type Watchable } from '#framework/providers/index.ts';
import styles from './help.module.css';
import {
  communityEntries,
  FAQ_HANDOFF_LOCATION,
  FAQ_SECTIONS,
  type HelpProviders,
  QQ_UNAVAILABLE,
  qqGroupLink,
  versionLine,
} from './helpContent.ts';

/**
 * What the three pages share. Each page watches just the providers it shows, so a change in the
 * group announcement does not redraw the FAQ.
 */
export interface HelpPageProviders {
  readonly productConfig: Watchable<ProductConfig>;
  /** The service origin, whose pages open inside the app like https ones. */
  readonly serviceOrigin: Watchable<string>;
  /**
   * Holds the providers for the community announcement and the app's version info.
   */
  readonly help: HelpProviders;
  /**
   * Used for the QQ group link, which leaves the app; the web pages go through `openProductLink`
   * instead.
   */
  readonly launcher: UrlLauncher;
}

/**
 * Each FAQ section yields two neighbours in one flat list, its label and its group, so the label's
 * key has a prefix to keep it apart from the group's. The hand-off button pushes a route and does
 * nothing when the context has no router.
 */
export function FaqPage(props: { readonly providers: HelpPageProviders }) {
  const context = useViewContext();
  const config = useWatch(props.providers.productConfig);
  const serviceOrigin = useWatch(props.providers.serviceOrigin);
  return (
    <MeScaffold
      title="常见问题"
      testId="faq-page"
      body={
        <MeList>
          <MeGroup>
            <MeRow
              icon="doc"
              title="官方帮助文档"
              onTap={() =>
                void openProductLink(context, config.faqUrl, '常见问题', { serviceOrigin })
              }
              testId="faq-web"
            />
          </MeGroup>
          {FAQ_SECTIONS.flatMap((section) => [
            <MeSection key={`label-${section.title}`} label={section.title} />,
            <MeGroup key={section.title}>
              {section.rows.map(([question, answer]) => (
                <FaqRow key={question} question={question} answer={answer} />
              ))}
            </MeGroup>,
          ])}
          <button
            type="button"
            className={`${pressable.pressable} ${styles.handoff}`}
            onClick={() => void context.router?.push(FAQ_HANDOFF_LOCATION)}
            data-testid="faq-handoff"
          >
            <MistMark size={18} animate={false} />
            <span>没找到答案？直接问助理</span>
            <DesignIcon name="chev" size={15} color="var(--palette-text-disabled)" />
          </button>
        </MeList>
      }
    />
  );
}

/**
 * Every row keeps its own open state, so several answers can be open at once and opening one does
 * not close another.
 */
function FaqRow(props: { readonly question: string; readonly answer: string }) {
  // The state starts closed and is lost when the page is left. The click handler flips the
  // previous value instead of the rendered one, so two quick taps cancel out.
  const [expanded, setExpanded] = useState(false);
  // The reduced-motion setting is passed to the chevron as a data attribute, which leaves it to
  // the stylesheet whether the turn is animated.
  const motion = useAgentMotion();
  // A closed answer is removed from the page, not just hidden. The size wrapper stays mounted
  // around it, so it is there to see the height change in both directions.
  return (
    <div className={styles.faqRow}>
      <button
        type="button"
        className={`${pressable.pressable} ${styles.faqHeader}`}
        aria-expanded={expanded}
        onClick={() => setExpanded((open) => !open)}
        data-testid="faq-question"
      >
        <span className={styles.faqQuestion}>{props.question}</span>
        <span className={styles.faqChevron} data-open={expanded} data-still={motion.reducedMotion}>
          <DesignIcon name="chev" size={15} color="var(--palette-text-disabled)" />
        </span>
      </button>
      <MeAnimatedSize>
        {expanded && (
          <div className={styles.faqAnswer} data-testid="faq-answer">
            {props.answer}
          </div>
        )}
      </MeAnimatedSize>
    </div>
  );
}

/**
 * Shows a row for each group the service announces. With neither announced, the whole group is
 * left out, so no empty frame appears.
 */
export function CommunityPage(props: { readonly providers: HelpPageProviders }) {
  const context = useViewContext();
  const config = useWatch(props.providers.help.communityConfig);
  const serviceOrigin = useWatch(props.providers.serviceOrigin);
  // Loading and failure are treated alike: both pass undefined, and the page has no spinner or
  // error view of its own.
  const entries = communityEntries(config.status === 'data' ? config.value : undefined);
  // The launcher can fail in two ways, by answering false when nothing takes the link or by
  // throwing. Both leave `opened` false and end in the same toast, so the tap handler can drop the
  // promise without an unhandled rejection.
  const openQq = async (qq: string): Promise<void> => {
    let opened = false;
    try {
      opened = await props.providers.launcher.open(qqGroupLink(qq));
    } catch {
      opened = false;
    }
    // The page may have been left while the launcher was working, so the view is checked again
    // before the toast.
    if (!opened && context.mounted) toast(context, QQ_UNAVAILABLE);
  };
  // As constants, the two values keep their undefined checks inside the tap handlers, which run
  // long after the render.
  const { qq, wechatPageUrl } = entries;
  // The WeChat page is the one document link among these pages that is opened with `useWebHistory`
  // off.
  return (
    <MeScaffold
      title="交流群"
      testId="community-page"
      body={
        <MeList>
          {(qq !== undefined || wechatPageUrl !== undefined) && (
            <MeGroup>
              {qq !== undefined && (
                <MeRow title="加入QQ群" onTap={() => void openQq(qq)} testId="community-qq" />
              )}
              {wechatPageUrl !== undefined && (
                <MeRow
                  title="加入微信群"
                  onTap={() =>
                    void openProductLink(context, wechatPageUrl, '交流群', {
                      useWebHistory: false,
                      serviceOrigin,
                    })
                  }
                  testId="community-wechat"
                />
              )}
            </MeGroup>
          )}
        </MeList>
      }
    />
  );
}

/**
 * Both agreements and the registration line come from the product config, so they follow it
 * without a change here; the version line is built from the app info.
 */
export function AboutPage(props: { readonly providers: HelpPageProviders }) {
  const context = useViewContext();
  const config = useWatch(props.providers.productConfig);
  // Passed along with each agreement link, so that pages on the service's own origin can open
  // inside the app even when that origin is not https.
  const serviceOrigin = useWatch(props.providers.serviceOrigin);
  // Watched, not read once, so the version line is redrawn when the info changes.
  const info = useWatch(props.providers.help.appInfo);
  return (
    <MeScaffold
      title="关于我们"
      testId="about-page"
      body={
        <MeList>
          <div className={styles.about}>
            <MistMark size={72} animate={false} />
            <div className={styles.productName}>栖岚</div>
            <div className={styles.version} data-testid="about-version">
              {versionLine(info)}
            </div>
          </div>
          <MeGroup>
            <MeRow
              icon="doc"
              title="用户协议"
              onTap={() =>
                void openProductLink(context, config.userAgreementUrl, '用户协议', {
                  serviceOrigin,
                })
              }
              testId="about-agreement"
            />
            <MeRow
              icon="shield"
              title="隐私政策"
              onTap={() =>
                void openProductLink(context, config.privacyPolicyUrl, '隐私政策', {
                  serviceOrigin,
                })
              }
              testId="about-privacy"
            />
          </MeGroup>
          <div className={styles.registration}>{config.registrationLine}</div>
        </MeList>
      }
    />
  );
}
