/**
 * `LoginWelcomePreview`: a still picture of the sign-in screen, drawn from constants only, that
 * lies blurred under the privacy consent dialog. It never takes touches or focus and is
 * invisible to screen readers (its owner marks it so).
 */
import { cssColor, lerpArgb, useAgentPalette } from '#core/theme/index.ts';
import { CardButton } from '#core/widgets/CardButton.tsx';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { MistBackdrop, MistMark } from '#core/widgets/mist/index.ts';
import { scaleText, useTextScale } from '#framework/metrics/index.ts';
import loginStyles from '../login/LoginPage.module.css';
import { formHeights } from '../login/SmsLoginForm.tsx';
import styles from './LoginWelcomePreview.module.css';

/**
 * An opaque colour as a 0xAARRGGBB number, the form `lerpArgb` mixes; the result has to pass
 * through `cssColor` before a style can use it.
 */
const LAVENDER = 0xffa99bff;

/**
 * Takes no props and keeps no state: colours come from the current palette and sizes from the text
 * scale, so the picture follows the device's appearance and font size. Many of its classes come
 * from the login page's own stylesheet, so a change to `LoginPage.module.css` can alter this
 * picture too.
 */
export function LoginWelcomePreview() {
  const palette = useAgentPalette();
  const textScale = useTextScale();
  // The same height calculation that the SMS form's module exports, so the field and button drawn
  // here keep to its measurements at large text sizes.
  const heights = formHeights(textScale);
  // Grows with the text but never falls below 32: a scaled text size of 15 gives 15 + 16 = 31, so
  // 32 is used, while 20 gives 36.
  const headerHeight = Math.max(32, scaleText(15, textScale) + 16);
  const muted = cssColor(palette.textDisabled);
  // Everything that could move or act is held still: the mist and its mark have animation off, and
  // the button gets an empty handler because `CardButton` is used here only for its looks. The
  // card's tint is passed as the CSS variable `--card-tint`, 12% of the way from the surface
  // colour to lavender. The input box includes the feedback height although no message is drawn in
  // it, so the rows below sit lower by that amount.
  return (
    <div className={styles.preview}>
      <div className={styles.stack}>
        <div className={styles.mist}>
          <MistBackdrop animate={false} height={354} intensity={1} />
        </div>
        <div className={styles.safe}>
          <div className={styles.header} style={{ height: headerHeight }}>
            <span className={styles.slot}>
              <DesignIcon name="arrow-left" size={20} color={cssColor(palette.textSecondary)} />
            </span>
            <span className={styles.brand}>
              <MistMark size={22} framed phase="calm" animate={false} />
              <span className={styles.brandName}>阿岚</span>
            </span>
            <span className={styles.slot}>
              <DesignIcon name="vol-x" size={18} color={muted} />
            </span>
          </div>
          <span className={styles.account}>已有账号，直接登录</span>
          <div className={styles.scroll}>
            <div className={styles.column}>
              <p className={loginStyles.line}>
                你好啊，我是阿岚，你的通讯私人助理。以后不想接的电话，都可以放心交给我，帮你彻底摆脱来电的打扰。
              </p>
              <p className={loginStyles.line}>我们需要先在下面登录一下，很简单。</p>
              <div className={styles.iconRow}>
                <span className={styles.iconSlot}>
                  <DesignIcon name="copy" size={16} color={muted} />
                </span>
                <span className={styles.iconSlot}>
                  <DesignIcon name="vol" size={16} color={muted} />
                </span>
              </div>
              <div
                className={styles.card}
                style={{
                  ['--card-tint' as string]: cssColor(lerpArgb(palette.surface, LAVENDER, 0.12)),
                }}
                data-testid="privacy-login-preview-card"
              >
                <span className={loginStyles.headingText}>手机号登录</span>
                <div className={loginStyles.gap12} />
                <div
                  className={styles.inputBox}
                  style={{ height: heights.code + 30 + heights.feedback }}
                >
                  <div className={styles.denseFrame}>
                    <span className={loginStyles.prefix}>+86</span>
                    <span className={styles.hint}>手机号</span>
                  </div>
                </div>
                <div className={loginStyles.gap12} />
                <div className={loginStyles.agreements}>
                  {['《用户隐私政策》', '《用户协议》'].map((name) => (
                    <div key={name} className={loginStyles.agreementRow}>
                      <span className={loginStyles.tick} />
                      <span className={loginStyles.agreementText}>
                        我已阅读并同意<span className={loginStyles.docLink}>{name}</span>
                      </span>
                    </div>
                  ))}
                </div>
                <div className={loginStyles.gap4} />
                <CardButton
                  label="获取验证码"
                  primary
                  height={heights.action}
                  onPressed={() => {}}
                />
              </div>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
