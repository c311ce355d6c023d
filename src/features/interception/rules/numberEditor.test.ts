/*
 * Exercises the number editor's model without drawing the sheet. A helper builds the model with
 * recording callbacks and a simulated device, so the tests can see what was saved, how often
 * closing was requested and which contacts were offered. The cases go from cleaning and checking a
 * number, through failed saves, to picking a contact and starting from an existing entry.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { DeviceAccess } from '#core/platform/deviceAccess.ts';
import { Deferred } from '#framework/async/index.ts';
import type { ChannelMap } from '#framework/channels/index.ts';
import { jsonObject } from '#framework/json/index.ts';
import { registerDeviceChannel } from '#host/deviceChannel.ts';
import { HostRegistry } from '#host/registry.ts';
import { type DeviceSetup, SimulatedDevice } from '#host/simulatedDevice.ts';
import { InterceptionStateError } from '../interceptionRepository.ts';
import {
  type ContactChoice,
  cleanNumber,
  contactChoices,
  type EditorPorts,
  filterChoices,
  INVALID_NUMBER,
  NumberEditorModel,
  RECORD_GONE,
  saveFailureText,
  TYPE_CONFLICT,
  TYPE_CONFLICT_CODE,
  validNumber,
} from './numberEditor.ts';

const LONG_NAME = '中国工商银行股份有限公司北京分行客服'; // 18 clusters
/**
 * One case per entry: separators and a country prefix, a name longer than the remark limit, an
 * empty name, and a contact without numbers that must yield no choice.
 */
const CONTACTS: ChannelMap[] = [
  { display_name: '王小明', phones: ['138 0013 8000', '+86 139-0013-9000'] },
  { display_name: LONG_NAME, phones: ['95588'] },
  { display_name: '', phones: ['010-6666-8888'] },
  { display_name: '没有号码', phones: [] },
];

/**
 * Uses the real `DeviceAccess` over a registry with a simulated device, so permission refusals
 * take the same channel path as a reading. The toast callbacks are empty because these tests do
 * not look at toasts.
 */
function deviceAccess(setup: DeviceSetup): DeviceAccess {
  const host = new HostRegistry();
  registerDeviceChannel(host, new SimulatedDevice(setup), {
    toast: { show: () => {}, dismiss: () => {} },
  });
  return new DeviceAccess(host);
}

/**
 * Each option replaces one callback. By default consent is given, the device grants contacts,
 * saves succeed and are recorded, and the picker returns no choice.
 */
function editor(
  options: {
    callWhitelist?: boolean;
    initial?: ReturnType<typeof jsonObject>;
    onSave?: EditorPorts['onSave'];
    consent?: boolean;
    device?: DeviceSetup;
    pick?: (choices: readonly ContactChoice[]) => ContactChoice | undefined;
  } = {},
) {
  const saved: [string, string][] = [];
  let closed = 0;
  let offered: readonly ContactChoice[] = [];
  const device = deviceAccess(options.device ?? { permissions: { contacts: 'granted' } });
  const model = new NumberEditorModel(options.callWhitelist ?? false, options.initial, {
    onSave:
      options.onSave ??
      (async (number, remark) => {
        saved.push([number, remark]);
      }),
    onContactsConsent: async () => options.consent ?? true,
    readContacts: () => device.contacts(),
    // Notes the choices before answering, so a test can inspect the offer even when nothing is
    // picked.
    pickContact: async (choices) => {
      offered = choices;
      return options.pick?.(choices);
    },
    mounted: () => true,
    closeSaved: () => {
      closed += 1;
    },
  });
  // `closed` and `offered` are functions because the variables are reassigned later; returning
  // their values would fix them at 0 and an empty list. `saved` is one array that is only appended
  // to, so it can be returned directly.
  return { model, saved, closed: () => closed, offered: () => offered };
}

describe('number cleaning and checking', () => {
  // The rows mark the limits: parentheses are removed only for the call whitelist, two digits are
  // too few and three enough, 20 digits pass and 21 fail, and a plus sign inside the number is
  // invalid.
  it.each([
    ['138 0013-8000', false, '13800138000', true],
    ['(010) 6666-8888', true, '01066668888', true],
    ['(010) 6666-8888', false, '(010)66668888', false],
    ['+12', false, '+12', false],
    ['+123', false, '+123', true],
    ['1'.repeat(20), false, '1'.repeat(20), true],
    ['1'.repeat(21), false, '1'.repeat(21), false],
    ['', false, '', false],
    ['1+23', false, '1+23', false],
  ])('%j (call whitelist %s) → %j, valid %s', (typed, callWhitelist, cleaned, valid) => {
    expect(cleanNumber(typed, callWhitelist)).toBe(cleaned);
    expect(validNumber(cleaned)).toBe(valid);
  });

  it('saves the cleaned number, and refuses a bad one before any save', async () => {
    const rule = editor();
    // Outside the call whitelist saving is allowed with an empty field, and the attempt answers
    // with the error text. The empty `saved` list shows that the check comes before `onSave`.
    await rule.model.save();
    expect(rule.model.error).toBe(INVALID_NUMBER);
    expect(rule.saved).toEqual([]);
    rule.model.setNumber(' 138-0013 8000 ');
    await rule.model.save();
    expect(rule.saved).toEqual([['13800138000', '']]);
    expect(rule.closed()).toBe(1);
    expect(rule.model.error).toBeUndefined();
    // After a success a second save stays blocked, so the same number cannot be submitted again
    // while the sheet is closing.
    expect(rule.model.saved && !rule.model.canSave).toBe(true);

    const whitelist = editor({ callWhitelist: true });
    // The call whitelist differs here: saving stays unavailable while the field is empty or holds
    // only spaces, so no error text is needed.
    expect(whitelist.model.canSave).toBe(false);
    whitelist.model.setNumber('   ');
    expect(whitelist.model.canSave).toBe(false);
    whitelist.model.setNumber('(021) 5555 0000');
    whitelist.model.setRemark('  物业  ');
    await whitelist.model.save();
    // Both values arrive cleaned: the number without parentheses and spaces, the remark without
    // the spaces around it.
    expect(whitelist.saved).toEqual([['02155550000', '物业']]);
  });
});

describe('failure texts', () => {
  // Shares status 409 with `duplicate`; only the code separates them. The table expects the
  // special text for this code on the interception lists, and the general "already exists" text on
  // the call whitelist.
  const conflict = new AppFailure('server', 'x', { statusCode: 409, code: TYPE_CONFLICT_CODE });
  const duplicate = new AppFailure('server', 'x', { statusCode: 409, code: 'duplicate' });
  const gone = new AppFailure('server', 'x', { statusCode: 404 });
  it.each([
    [conflict, false, TYPE_CONFLICT],
    [conflict, true, '号码已存在，请在列表中编辑'],
    [duplicate, false, '号码已存在，请在列表中编辑'],
    [gone, false, RECORD_GONE],
    [gone, true, RECORD_GONE],
    [new InterceptionStateError('号码添加失败，请重试'), false, '号码添加失败，请重试'],
    [new AppFailure('server', '服务暂时不可用', { statusCode: 503 }), true, '服务暂时不可用'],
  ])('%s (call whitelist %s) → %s', (error, callWhitelist, text) => {
    expect(saveFailureText(error, callWhitelist)).toBe(text);
  });

  it('keeps the sheet open with the fields as typed while a save fails', async () => {
    // Holds the save open until the test rejects it, which makes the state during saving
    // observable.
    const gate = new Deferred<void>();
    const { model, closed } = editor({ onSave: () => gate.promise });
    model.setNumber('13800138000');
    // Not awaited yet: `saving` must already be true when the call returns, otherwise a quick
    // second tap could start another save.
    const saving = model.save();
    expect(model.saving && !model.canSave).toBe(true);
    // Awaiting this works only because the repeated call returns early; if it went through to
    // `onSave`, it would wait on the gate, which is rejected one line later.
    await model.save(); // ignored while saving
    gate.reject(conflict);
    await saving;
    expect(model.error).toBe(TYPE_CONFLICT);
    // The typed number survives the failure and `saving` drops back to false, so the user can
    // correct it and try again.
    expect(model.number).toBe('13800138000');
    expect(model.saving).toBe(false);
    expect(closed()).toBe(0);
  });
});

describe('contact pick from the simulated device', () => {
  it('offers every number of every contact and filters by substring', async () => {
    const { model, offered } = editor({
      callWhitelist: true,
      device: { permissions: { contacts: 'granted' }, contacts: CONTACTS },
    });
    await model.pickContact();
    // Choices follow the order of the contacts and of the phones in each. Separators and the "+86"
    // prefix are gone, the two numbers of one contact give two choices, and the contact without
    // phones gives none.
    expect(offered()).toEqual([
      { number: '13800138000', name: '王小明' },
      { number: '13900139000', name: '王小明' },
      { number: '95588', name: LONG_NAME },
      { number: '01066668888', name: '' },
    ]);
    // The text may stand anywhere: "0013" lies in the middle of both 13800138000 and 13900139000.
    // The next check matches on the name instead.
    expect(filterChoices(offered(), '0013').map((c) => c.number)).toEqual([
      '13800138000',
      '13900139000',
    ]);
    expect(filterChoices(offered(), '工商').map((c) => c.number)).toEqual(['95588']);
    expect(filterChoices(offered(), '李')).toEqual([]);
    expect(filterChoices(offered(), '')).toHaveLength(4);
    expect(model.picking).toBe(false);
  });

  // `pickBank` chooses the entry with the 18-cluster name, so filling the empty remark has to
  // shorten it.
  it('fills the number, and the remark with 12 clusters of the name only when empty', async () => {
    const pickBank = (choices: readonly ContactChoice[]) =>
      choices.find((c) => c.number === '95588');
    const device = { permissions: { contacts: 'granted' }, contacts: CONTACTS } as const;
    const empty = editor({ callWhitelist: true, device, pick: pickBank });
    await empty.model.pickContact();
    expect(empty.model.number).toBe('95588');
    expect(empty.model.remark).toBe('中国工商银行股份有限公司');
    const typed = editor({ callWhitelist: true, device, pick: pickBank });
    typed.model.setRemark('银行');
    await typed.model.pickContact();
    // The picked name must not overwrite a remark the user has already typed.
    expect(typed.model.remark).toBe('银行');
    // Each family emoji is one visible character but 11 UTF-16 units. Thirteen of them must
    // shorten to 12 whole ones, 132 units; a cut by string length would break an emoji apart.
    const emoji = contactChoices([{ display_name: '👨‍👩‍👧‍👦'.repeat(13), phones: ['1'] }]);
    const family = editor({ callWhitelist: true, pick: () => emoji[0] });
    await family.model.pickContact();
    expect(family.model.remark).toBe('👨‍👩‍👧‍👦'.repeat(12));
  });

  it('shows the device refusal, and ends silently without consent', async () => {
    // Consent inside the app is given here, but the device itself refuses. That is an error to
    // show, and `picking` has to end so that the button works again.
    const refused = editor({
      callWhitelist: true,
      device: { permissions: { contacts: 'denied' } },
    });
    await refused.model.pickContact();
    expect(refused.model.error).toBe('未获得通讯录权限');
    expect(refused.model.picking).toBe(false);
    // Declining consent is the user's own decision, so no error appears. The empty offer shows
    // that the picker was not opened.
    const declined = editor({
      callWhitelist: true,
      consent: false,
      device: { contacts: CONTACTS },
    });
    await declined.model.pickContact();
    expect(declined.model.error).toBeUndefined();
    expect(declined.offered()).toEqual([]);
  });

  it('starts from the edited entry', () => {
    const initial = jsonObject({ id: 1, phone_number: '13800138000', remark: '快递' });
    // The entry has a remark, yet outside the call whitelist it is not taken over, as that mode
    // has no remark field.
    expect(editor({ initial }).model.remark).toBe('');
    const { model } = editor({ callWhitelist: true, initial });
    expect([model.number, model.remark, model.editing]).toEqual(['13800138000', '快递', true]);
  });
});
