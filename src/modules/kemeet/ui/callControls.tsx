// The call's control bar and what it opens: the more sheet, the participants sheet, the end-for-all confirmation,
// and (from their own files) the chat and invitation sheets.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import BackHandRounded from '@mui/icons-material/BackHandRounded';
import CallEndRounded from '@mui/icons-material/CallEndRounded';
import CameraswitchRounded from '@mui/icons-material/CameraswitchRounded';
import ChatBubbleRounded from '@mui/icons-material/ChatBubbleRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import FiberManualRecordRounded from '@mui/icons-material/FiberManualRecordRounded';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import HearingRounded from '@mui/icons-material/HearingRounded';
import MicOffRounded from '@mui/icons-material/MicOffRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import NetworkCheckRounded from '@mui/icons-material/NetworkCheckRounded';
import PeopleRounded from '@mui/icons-material/PeopleRounded';
import PersonAddRounded from '@mui/icons-material/PersonAddRounded';
import ScreenShareRounded from '@mui/icons-material/ScreenShareRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import StopCircleRounded from '@mui/icons-material/StopCircleRounded';
import StopScreenShareRounded from '@mui/icons-material/StopScreenShareRounded';
import VideocamOffRounded from '@mui/icons-material/VideocamOffRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import { hex, withOpacity } from '@/core/design/colors';
import { KeAvatar, KeBadge } from '@/core/design/kit';
import { useToast } from '@/core/design/toast';
import { useKe } from '@/core/state/KeScope';
import { CALL_MSG, type CallController } from '@/modules/kemeet/call/callController';
import { imgOf, micOnOf, roleOf } from '@/modules/kemeet/call/participants';
import { useCall } from '@/modules/kemeet/call/useCall';
import type { ConnectionQuality } from '@/platform/conference';
import { useBackCloses } from '@/core/shell/backCloses';
import { ChatSheet } from './callChat';
import { AMBER, CALL_BG, GREEN, ORANGE, PINK, RED, SHEET_BG, VIOLET, WHITE } from './callColors';
import { shareLinkText, STAGE_TEXT } from './callStage';
import { InviteSheet } from './inviteSheet';
import { PulseDot } from './PulseDot';

/**
 * Button labels name what a tap will do, not the present state: `micOff` is shown while the
 * microphone is on. `quality` ends in a colon and a space because the quality word is appended to
 * it.
 */
export const CTRL_TEXT = {
  micOff: 'كتم المايك',
  micOn: 'تشغيل المايك',
  camOff: 'إيقاف الكاميرا',
  camOn: 'تشغيل الكاميرا',
  share: 'مشاركة شاشتي',
  unshare: 'إيقاف مشاركة الشاشة',
  rec: 'تسجيل الاجتماع',
  unrec: 'إيقاف التسجيل',
  people: 'الحضور',
  more: 'المزيد',
  leave: 'مغادرة',
  invite: 'دعوة زملاء',
  shareLink: 'مشاركة رابط الاجتماع',
  copyLink: 'نسخ رابط الاجتماع',
  copied: 'نُسخ رابط الاجتماع',
  flip: 'قلب الكاميرا',
  toSpeaker: 'التحويل لمكبر الصوت',
  toEarpiece: 'التحويل لسماعة الأذن',
  chat: 'الدردشة',
  handUp: 'رفع اليد',
  handDown: 'خفض اليد',
  endAll: 'إنهاء الاجتماع للجميع',
  quality: 'جودة الاتصال: ',
  recStarted: 'بدأ تسجيل الاجتماع',
  recStopped: 'تم إيقاف التسجيل',
  shareStarted: 'بدأت مشاركة شاشتك',
  shareStopped: 'أُوقفت مشاركة الشاشة',
  endAllTitle: 'إنهاء الاجتماع للجميع؟',
  endAllText: 'سيُوقف أي تسجيل ويخرج كل الحضور فوراً.',
  endAllNo: 'تراجع',
  endAllYes: 'إنهاء للجميع',
  linkFailed: 'تعذّرت مشاركة الرابط',
  copyFailed: 'تعذّر نسخ الرابط',
  failed: 'تعذّر تنفيذ الطلب — حاول مجدداً.',
} as const;

/**
 * The record type demands an entry for each quality the platform defines; `unknown` also serves as
 * the fallback in `MoreSheet`.
 */
export const QUALITY_WORD: Record<ConnectionQuality, { word: string; color: string }> = {
  excellent: { word: 'ممتازة', color: hex(GREEN) },
  good: { word: 'جيدة', color: hex(GREEN) },
  poor: { word: 'ضعيفة', color: hex(AMBER) },
  lost: { word: 'مقطوعة', color: hex(RED) },
  unknown: { word: 'غير معروفة', color: withOpacity(WHITE, 0.38) },
};

/**
 * Used by the row in the more sheet and by the heading of the participants sheet, so both read
 * alike.
 */
const peopleTitle = (n: number) => `${CTRL_TEXT.people} (${n})`;

/**
 * One value for all sheets, so at most one is open and choosing another replaces it. Null means
 * none.
 */
type Sheet = 'more' | 'people' | 'chat' | 'invite' | null;

/** The own hand is up: its flag, or the own identity among the raised hands. */
function ownHandUp(ctl: CallController): boolean {
  // Either source is enough. The empty string covers the time when the room has no local
  // participant yet.
  return ctl.handUp || ctl.raisedHands.has(ctl.room.localParticipant?.identity ?? '');
}

/** The toasts of the control bar, skipped once the bar is gone (the call ended meanwhile). */
function useBarToast(): (text: string) => void {
  // The controller's promises can settle after the bar has unmounted. The returned function reads
  // the flag when it is called, not when it was created, so a callback from an old render also
  // sees that the bar is gone.
  const toast = useToast();
  const mounted = useRef(true);
  useEffect(() => {
    // Needed on each effect run, because strict mode's extra cleanup would leave the flag false
    // and swallow every toast.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (text: string) => {
    if (mounted.current) toast(text);
  };
}

/**
 * Holds which sheet is open and whether the end-for-all question is showing; the state of the call
 * itself is read from the controller. The actions shared by the bar and the more sheet are built
 * here, so both report their results in the same way.
 */
export function CallControls({ ctl, onLeave }: { ctl: CallController; onLeave: () => void }) {
  useCall(ctl);
  const c = useKe();
  const toast = useBarToast();
  const [sheet, setSheet] = useState<Sheet>(null);
  const [endAsk, setEndAsk] = useState(false);
  const log = c.log('kemeet.call');

  // Takes the name of the action and returns the rejection handler for it: the name and the error
  // go to the log, the user sees one general text.
  const failed = (what: string) => (e: unknown) => {
    log.info(`${what} failed`, e);
    toast(CTRL_TEXT.failed);
  };
  // Failure can come in two ways: as a text the promise resolves with, shown as it is, or as a
  // rejection, which goes to `failed`. Without an error text, `ctl.recording` is read after the
  // switch, so the toast names the new state.
  const toggleRec = () =>
    void ctl.toggleRecording().then((err) => {
      toast(err ?? (ctl.recording ? CTRL_TEXT.recStarted : CTRL_TEXT.recStopped));
    }, failed('switching the recording'));
  const toggleShare = () => {
    // Remembered so that only a real change is announced. False before and true after gives the
    // "started" toast; false before and after, with no error text, gives none.
    const was = ctl.sharing;
    void ctl.toggleScreenShare().then((err) => {
      if (err) toast(err);
      else if (ctl.sharing !== was) toast(ctl.sharing ? CTRL_TEXT.shareStarted : CTRL_TEXT.shareStopped);
    }, failed('switching the screen share'));
  };
  // Marks the chat as seen before the sheet opens; the effect in `ChatSheet` takes care of lines
  // that arrive later.
  const openChat = () => {
    ctl.markChatSeen();
    setSheet('chat');
  };
  // Only a failure is reported here; a share that goes through shows no toast.
  const shareLink = () =>
    void c.services.share.shareText(shareLinkText(ctl)).catch((e: unknown) => {
      log.info('the join link could not be shared', e);
      toast(CTRL_TEXT.linkFailed);
    });
  // Success and failure are separate handlers of one `then`, so exactly one of the two toasts is
  // asked for.
  const copyLink = () =>
    void c.services.clipboard.writeText(ctl.joinUrl).then(
      () => toast(CTRL_TEXT.copied),
      (e: unknown) => {
        log.info('the join link could not be copied', e);
        toast(CTRL_TEXT.copyFailed);
      },
    );
  // Closes the more sheet before asking the controller, so an error toast is not raised over an
  // open menu.
  const endForAll = () => {
    setSheet(null);
    void ctl.endForAll().then((err) => {
      // The call goes on; its end, when it comes, arrives through the controller.
      if (err) toast(err);
    }, failed('ending the meeting for all'));
  };

  // The bar and its sheets are siblings, so a sheet can open and close without remounting the
  // buttons. The recording button exists for the host alone. The two badges differ in meaning:
  // people shows a head count in violet, more shows unread chat lines in orange. In the more
  // sheet's callbacks the sheet is closed before the share or copy starts, whereas `onEndAll`
  // leaves it open beneath the question.
  return (
    <>
      <Box
        data-ke="call-controls"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          pt: '30px',
          pb: 'calc(env(safe-area-inset-bottom) + 12px)',
          display: 'flex',
          justifyContent: 'center',
          background: `linear-gradient(to top, ${hex(CALL_BG)}, ${withOpacity(CALL_BG, 0)})`,
        }}
      >
        <CtrlButton
          icon={ctl.micOn ? <MicRounded /> : <MicOffRounded />}
          label={ctl.micOn ? CTRL_TEXT.micOff : CTRL_TEXT.micOn}
          off={!ctl.micOn}
          onTap={() => void ctl.toggleMic()}
        />
        <CtrlButton
          icon={ctl.camOn ? <VideocamRounded /> : <VideocamOffRounded />}
          label={ctl.camOn ? CTRL_TEXT.camOff : CTRL_TEXT.camOn}
          off={!ctl.camOn}
          onTap={() => void ctl.toggleCam()}
        />
        <CtrlButton
          icon={ctl.sharing ? <StopScreenShareRounded /> : <ScreenShareRounded />}
          label={ctl.sharing ? CTRL_TEXT.unshare : CTRL_TEXT.share}
          active={ctl.sharing}
          busy={ctl.shareBusy}
          onTap={toggleShare}
        />
        {ctl.isHost && (
          <CtrlButton
            icon={<FiberManualRecordRounded />}
            label={ctl.recording ? CTRL_TEXT.unrec : CTRL_TEXT.rec}
            active={ctl.recording}
            busy={ctl.recBusy}
            onTap={toggleRec}
          />
        )}
        <CtrlButton
          icon={<PeopleRounded />}
          label={CTRL_TEXT.people}
          badge={ctl.gridParticipants.length}
          infoBadge
          onTap={() => setSheet('people')}
        />
        <CtrlButton
          icon={<MoreHorizRounded />}
          label={CTRL_TEXT.more}
          badge={ctl.unreadChat}
          onTap={() => setSheet('more')}
        />
        <CtrlButton icon={<CallEndRounded />} label={CTRL_TEXT.leave} danger onTap={onLeave} />
      </Box>
      <CallSheet open={sheet === 'more'} onClose={() => setSheet(null)} label={CTRL_TEXT.more}>
        <MoreSheet
          ctl={ctl}
          close={() => setSheet(null)}
          onChat={openChat}
          onPeople={() => setSheet('people')}
          onInvite={() => setSheet('invite')}
          onShareLink={() => (setSheet(null), shareLink())}
          onCopyLink={() => (setSheet(null), copyLink())}
          onShare={() => (setSheet(null), toggleShare())}
          onEndAll={() => setEndAsk(true)}
        />
      </CallSheet>
      <CallSheet open={sheet === 'people'} onClose={() => setSheet(null)} label={CTRL_TEXT.people}>
        <PeopleSheet ctl={ctl} />
      </CallSheet>
      <CallSheet open={sheet === 'chat'} onClose={() => setSheet(null)} label={CTRL_TEXT.chat} height="68vh">
        <ChatSheet ctl={ctl} />
      </CallSheet>
      <CallSheet open={sheet === 'invite'} onClose={() => setSheet(null)} label={CTRL_TEXT.invite} height="62vh">
        <InviteSheet ctl={ctl} />
      </CallSheet>
      <EndForAllDialog
        open={endAsk}
        onAnswer={(yes) => {
          // The question belongs to the more sheet. If that sheet has closed or been replaced
          // meanwhile, a yes is dropped and the call goes on. A no just removes the question and
          // leaves the sheet as it was.
          setEndAsk(false);
          if (yes && sheet === 'more') endForAll();
        }}
      />
    </>
  );
}

/**
 * One round button of the bar. It keeps no state: the look follows from the flags, and `busy` both
 * shows the spinner and blocks further taps.
 */
function CtrlButton({
  icon,
  label,
  onTap,
  off = false,
  danger = false,
  active = false,
  busy = false,
  badge = 0,
  infoBadge = false,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  /**
   * For a device that is switched off, such as a muted microphone: tinted, but without the red
   * border and pulsing dot of `active`.
   */
  off?: boolean;
  danger?: boolean;
  /**
   * For something running, such as a recording or a screen share.
   */
  active?: boolean;
  busy?: boolean;
  /**
   * Shown when above 0, so a count of 0 leaves no empty bubble.
   */
  badge?: number;
  /**
   * Picks the violet of plain information instead of the orange used for something unread.
   */
  infoBadge?: boolean;
}) {
  // `danger` wins over both other flags, so the leave button stays solid red.
  const tinted = !danger && (off || active);
  const bg = danger ? hex(RED) : tinted ? withOpacity(RED, 0.22) : withOpacity(WHITE, 0.08);
  const fg = danger ? '#fff' : tinted ? hex(PINK) : '#fff';
  // Only `active` turns the border red. A muted microphone has a pink icon on 22 % red with the
  // faint white border; a running share has the same fill with a 60 % red border.
  const border = danger ? 'none' : `1px solid ${active ? withOpacity(RED, 0.6) : withOpacity(WHITE, 0.12)}`;
  // The span is needed because a disabled button fires no pointer events, and the tooltip listens
  // on its direct child. The hover and disabled styles repeat the normal colours, since MUI's own
  // would replace them, for example while the spinner turns. The pulsing dot gives way to the
  // spinner during `busy`.
  return (
    <Box sx={{ position: 'relative', mx: '5px' }}>
      <Tooltip title={label}>
        <span>
          <IconButton
            aria-label={label}
            data-busy={busy ? 'true' : undefined}
            data-off={off ? 'true' : undefined}
            data-active={active ? 'true' : undefined}
            disabled={busy}
            onClick={onTap}
            sx={{
              width: 46,
              height: 46,
              bgcolor: bg,
              color: fg,
              border,
              opacity: busy ? 0.75 : 1,
              '& svg': { fontSize: 21 },
              '&:hover': { bgcolor: bg },
              '&.Mui-disabled': { bgcolor: bg, color: fg },
            }}
          >
            {busy ? <CircularProgress size={17} sx={{ color: fg }} /> : icon}
          </IconButton>
        </span>
      </Tooltip>
      {active && !busy && (
        // The marks sit at the top left; the style sheets flip sides for the right-to-left layout.
        <Box sx={{ position: 'absolute', top: 2, right: 2, pointerEvents: 'none' }}>
          <PulseDot color={RED} size={7} />
        </Box>
      )}
      {badge > 0 && (
        <Box
          data-ke="ctrl-badge"
          sx={{
            position: 'absolute',
            top: -4,
            right: -4,
            minWidth: 18,
            height: 18,
            px: '4px',
            boxSizing: 'border-box',
            borderRadius: '9px',
            bgcolor: hex(infoBadge ? VIOLET : ORANGE),
            color: '#fff',
            fontSize: 10.5,
            fontWeight: 800,
            display: 'grid',
            placeItems: 'center',
            pointerEvents: 'none',
          }}
        >
          {badge}
        </Box>
      )}
    </Box>
  );
}

/** A bottom sheet over the call; the system back closes it. */
function CallSheet({
  open,
  onClose,
  label,
  height,
  children,
}: {
  open: boolean;
  onClose: () => void;
  label: string;
  /**
   * A CSS length. Left out, the content sets the height, up to 88vh. The chat passes a fixed one
   * so that its list scrolls inside the sheet instead of the sheet growing with each line.
   */
  height?: string;
  children: ReactNode;
}) {
  useBackCloses(open, onClose);
  // The children are dropped as soon as `open` turns false, while the drawer is still sliding out.
  // This matters for the chat: as long as it is mounted it marks new lines as seen, even if the
  // sheet is on its way out. It also means each opening starts with fresh local state.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': label,
          sx: {
            bgcolor: hex(SHEET_BG),
            backgroundImage: 'none',
            color: '#fff',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxHeight: '88vh',
            height,
            display: 'flex',
            flexDirection: 'column',
          },
        } as object,
      }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: withOpacity(WHITE, 0.25), mx: 'auto', my: '10px' }} />
      {open && children}
    </Drawer>
  );
}

/**
 * A row of the more sheet. It does not close the sheet itself; that is up to the `onTap` it is
 * given.
 */
function MoreRow({
  icon,
  label,
  onTap,
  enabled = true,
  highlight = false,
  danger = false,
  badge = 0,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  enabled?: boolean;
  highlight?: boolean;
  danger?: boolean;
  badge?: number;
}) {
  // Checked in order: disabled beats danger, and danger beats highlight. A raised hand gives an
  // amber row, the end-for-all row is pink, and a disabled row is faint white whatever else is
  // set.
  const color = !enabled ? withOpacity(WHITE, 0.3) : danger ? hex(PINK) : highlight ? hex(AMBER) : '#fff';
  // The disabled colour is already faint. MUI's own dimming, 0.38 by default, would come on top
  // and leave about 0.11 of the white, so the opacity is set back to 1.
  return (
    <ListItemButton dense disabled={!enabled} onClick={onTap} sx={{ color, '&.Mui-disabled': { opacity: 1 } }}>
      <ListItemIcon sx={{ color, minWidth: 36, '& svg': { fontSize: 21 } }}>{icon}</ListItemIcon>
      <ListItemText primary={label} slotProps={{ primary: { sx: { fontSize: 14, fontWeight: 700 } } }} />
      {badge >= 1 && <KeBadge text={String(badge)} color={ORANGE} />}
    </ListItemButton>
  );
}

/**
 * Lists the less frequent actions of the call. Camera flip, speaker and hand are run here straight
 * on the controller; the rest go up to `CallControls`, which owns the sheets and the toasts.
 */
function MoreSheet({
  ctl,
  close,
  onChat,
  onPeople,
  onInvite,
  onShareLink,
  onCopyLink,
  onShare,
  onEndAll,
}: {
  ctl: CallController;
  /**
   * For the rows handled in this component, which call it before their action. The other callbacks
   * decide for themselves what becomes of the sheet.
   */
  close: () => void;
  onChat: () => void;
  /**
   * Like `onChat` and `onInvite`, swaps this sheet for another by setting the parent's single
   * sheet value, so no `close` is needed first.
   */
  onPeople: () => void;
  onInvite: () => void;
  onShareLink: () => void;
  onCopyLink: () => void;
  onShare: () => void;
  /**
   * Only raises the question. This sheet must stay open until the answer, because a yes counts
   * only while it is.
   */
  onEndAll: () => void;
}) {
  useCall(ctl);
  const hand = ownHandUp(ctl);
  // Falls back to `unknown` should a value outside the table turn up at run time, as reading
  // `word` from undefined would break the whole sheet.
  const q = QUALITY_WORD[ctl.quality] ?? QUALITY_WORD.unknown;
  // Rows depend on the call: inviting needs `canInviteColleagues`, ending for all needs the host.
  // Flipping stays visible but disabled while the camera is off, so the rows below it do not jump
  // when the camera is switched.
  return (
    <List data-ke="more-sheet" sx={{ pb: 'calc(env(safe-area-inset-bottom) + 8px)' }}>
      {ctl.canInviteColleagues && <MoreRow icon={<PersonAddRounded />} label={CTRL_TEXT.invite} onTap={onInvite} />}
      <MoreRow icon={<ShareRounded />} label={CTRL_TEXT.shareLink} onTap={onShareLink} />
      <MoreRow icon={<ContentCopyRounded />} label={CTRL_TEXT.copyLink} onTap={onCopyLink} />
      <Divider sx={{ borderColor: withOpacity(WHITE, 0.08) }} />
      <MoreRow
        icon={<CameraswitchRounded />}
        label={CTRL_TEXT.flip}
        enabled={ctl.camOn}
        onTap={() => (close(), void ctl.flipCamera())}
      />
      <MoreRow
        icon={ctl.speakerOn ? <VolumeUpRounded /> : <HearingRounded />}
        label={ctl.speakerOn ? CTRL_TEXT.toEarpiece : CTRL_TEXT.toSpeaker}
        onTap={() => (close(), void ctl.toggleSpeaker())}
      />
      <MoreRow icon={<ChatBubbleRounded />} label={CTRL_TEXT.chat} badge={ctl.unreadChat} onTap={onChat} />
      <MoreRow
        icon={<BackHandRounded />}
        label={hand ? CTRL_TEXT.handDown : CTRL_TEXT.handUp}
        highlight={hand}
        onTap={() => (close(), ctl.toggleHand())}
      />
      <MoreRow icon={<PeopleRounded />} label={peopleTitle(ctl.gridParticipants.length)} onTap={onPeople} />
      <MoreRow
        icon={ctl.sharing ? <StopScreenShareRounded /> : <ScreenShareRounded />}
        label={ctl.sharing ? CTRL_TEXT.unshare : CTRL_TEXT.share}
        onTap={onShare}
      />
      {ctl.isHost && <MoreRow icon={<StopCircleRounded />} label={CTRL_TEXT.endAll} danger onTap={onEndAll} />}
      <Divider sx={{ borderColor: withOpacity(WHITE, 0.08) }} />
      <ListItem
        data-ke="more-quality"
        data-quality={ctl.quality}
        sx={{ justifyContent: 'center', gap: '6px', color: q.color }}
      >
        <NetworkCheckRounded sx={{ fontSize: 18 }} />
        <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{CTRL_TEXT.quality + q.word}</Typography>
      </ListItem>
    </List>
  );
}

/**
 * Lists the same participants that the bar's badge counts, in the controller's order, so the
 * number in the heading matches the rows.
 */
function PeopleSheet({ ctl }: { ctl: CallController }) {
  useCall(ctl);
  const people = ctl.gridParticipants;
  return (
    <Box data-ke="people-sheet" sx={{ px: '16px', pb: '16px', overflowY: 'auto' }}>
      <Typography component="h2" sx={{ fontSize: 15, fontWeight: 800, mb: '8px' }}>
        {peopleTitle(people.length)}
      </Typography>
      <List dense disablePadding>
        {people.map((p) => {
          // An empty name also falls back to the general word, which then serves the avatar as
          // well.
          const name = p.name || CALL_MSG.participant;
          const mic = micOnOf(p);
          const MicIcon = mic ? MicRounded : MicOffRounded;
          // Raised hands and active speakers are looked up by identity, the value that also keys
          // the row, so identities must be distinct. The two marks are independent and can show
          // together. An empty picture address becomes null, and the own row has the "you" text
          // appended to its name.
          return (
            <ListItem key={p.identity} data-ke="person" data-identity={p.identity} disableGutters sx={{ gap: '10px' }}>
              <KeAvatar imageUrl={imgOf(p) || null} name={name} size={38} />
              <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: '6px' }}>
                <Typography noWrap sx={{ fontSize: 14, fontWeight: 700, minWidth: 0 }}>
                  {p.isLocal ? name + STAGE_TEXT.you : name}
                </Typography>
                {roleOf(p) === 'host' && <KeBadge text={CALL_MSG.host} color={VIOLET} />}
              </Box>
              {ctl.raisedHands.has(p.identity) && (
                <BackHandRounded data-ke="person-hand" sx={{ fontSize: 18, color: hex(AMBER) }} />
              )}
              {ctl.activeSpeakers.has(p.identity) && (
                <GraphicEqRounded data-ke="person-speaking" sx={{ fontSize: 18, color: hex(GREEN) }} />
              )}
              <MicIcon sx={{ fontSize: 18, color: mic ? withOpacity(WHITE, 0.85) : hex(RED) }} />
            </ListItem>
          );
        })}
      </List>
    </Box>
  );
}

/**
 * Keeps no state of its own: it stays up until the parent reacts to `onAnswer` by turning `open`
 * off. The system back, a click outside, Escape and the cancel button all answer no; only the red
 * button answers yes, so leaving the question by accident cannot end the call.
 */
function EndForAllDialog({ open, onAnswer }: { open: boolean; onAnswer: (yes: boolean) => void }) {
  useBackCloses(open, () => onAnswer(false));
  return (
    <Dialog open={open} onClose={() => onAnswer(false)}>
      <DialogTitle>{CTRL_TEXT.endAllTitle}</DialogTitle>
      <DialogContent>
        <Typography>{CTRL_TEXT.endAllText}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{CTRL_TEXT.endAllNo}</Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => onAnswer(true)}
          sx={{ bgcolor: hex(RED), '&:hover': { bgcolor: hex(RED) } }}
        >
          {CTRL_TEXT.endAllYes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
