/*
 * Builds the list of introduction pages from the member's profile and shows them as one wide strip
 * that slides sideways, one page in view at a time. The page index is the shared state: swipes and
 * the bottom button change it, and the strip's offset, the dots and the button label are derived
 * from it. Finishing and skipping meet in one function, which either records the tutorial as seen
 * or closes the screen, depending on how it was opened.
 */
import AccountTreeIcon from '@mui/icons-material/AccountTree';
import CampaignIcon from '@mui/icons-material/Campaign';
import ForumIcon from '@mui/icons-material/Forum';
import MenuIcon from '@mui/icons-material/Menu';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import WavingHandIcon from '@mui/icons-material/WavingHand';
import { Box, Button, Typography, type SvgIconProps } from '@mui/material';
import { useRef, useState, type ComponentType, type PointerEvent } from 'react';
import { I18n, t } from '../../core/i18n';
import { Lookups } from '../../core/lookups';
import { useNotifier } from '../../lib/notifier';
import { AppSession } from '../../core/session';
import { usePage } from '../../platform/navigator';
import { PageBar, PartyLogo } from '../../ui/widgets';

const ORANGE = '#E65100';
const PILL = '#D9FDD3';
const DOT_GREY = '#D9D9D9';
/** A horizontal drag longer than this turns the page. */
const SWIPE_PX = 48;

/**
 * The id is also the middle of the translation keys: 'feed' reads tut_feed_title and
 * tut_feed_body, so a new step needs both texts.
 */
type Step = { id: string; Icon: ComponentType<SvgIconProps> };

/** The pages follow the tabs the member will see: the Sangathan page only for those who get that tab. */
export function tutorialSteps(profileRow: Record<string, unknown> | null): Step[] {
  const steps: Step[] = [
    { id: 'welcome', Icon: WavingHandIcon },
    { id: 'message', Icon: ForumIcon },
    { id: 'tasks', Icon: TaskAltIcon },
  ];
  // Without a profile the page is left out, which gives five pages; with the tab there are six,
  // this one fourth. It has to be pushed before the last two to keep that place.
  if (profileRow && Lookups.sangathanTabFor(profileRow)) steps.push({ id: 'sangathan', Icon: AccountTreeIcon });
  steps.push({ id: 'feed', Icon: CampaignIcon }, { id: 'more', Icon: MenuIcon });
  return steps;
}

/** A short swipeable introduction to the home tabs; last step of onboarding, or opened from the menu. */
export function TutorialScreen({ onboarding }: { onboarding: boolean }) {
  useNotifier(I18n.I);
  const { pop } = usePage();
  // The initializer runs once, so the pages stay fixed while the screen is open. A profile that
  // changes meanwhile cannot shorten the list under the current page index.
  const [steps] = useState(() => tutorialSteps(AppSession.I.profile?.data ?? null));
  const [page, setPage] = useState(0);
  // The x where the pointer went down, null when no drag is under way. A ref is enough because
  // nothing drawn depends on it.
  const dragFrom = useRef<number | null>(null);
  const last = page === steps.length - 1;

  // A missing profile or a blank name ends as an empty string, and the welcome page then falls
  // back to its title without a name.
  const name = (AppSession.I.profile?.name ?? '').trim();
  const title = (id: string) =>
    id === 'welcome' && name ? t('tut_welcome_title_name', { name }) : t(`tut_${id}_title`);

  // Both the skip button and the last page's button end here. In onboarding nothing is popped: the
  // session is told that the tutorial was seen, and this screen does no navigation of its own.
  async function _done() {
    if (onboarding) await AppSession.I.markTutorialSeen();
    else pop();
  }

  function _next() {
    if (last) void _done();
    else setPage(page + 1);
  }

  function onPointerDown(e: PointerEvent) {
    dragFrom.current = e.clientX;
  }
  // A release counts only when a press was recorded before it. When the browser takes the gesture
  // over for vertical scrolling, pointercancel empties dragFrom, so a scroll does not turn the
  // page.
  function onPointerUp(e: PointerEvent) {
    if (dragFrom.current == null) return;
    const dx = e.clientX - dragFrom.current;
    dragFrom.current = null;
    // Moving left gives a negative dx and goes forward: from x 300 to 240 is -60, past -48, so the
    // next page shows, while -47 leaves the page as it is. The bounds keep the index within the
    // steps, and a swipe on the last page does not finish the tutorial; only the button does.
    if (dx <= -SWIPE_PX && page < steps.length - 1) setPage(page + 1);
    else if (dx >= SWIPE_PX && page > 0) setPage(page - 1);
  }

  // The strip is as wide as all pages together, and translateX percentages count from the strip's
  // own width. With five steps and page 2 the strip is 500% wide and moves by 2 * 100 / 5 = 40% of
  // that, which is two screen widths.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageBar position="static" title={t('tut_title')} onBack={onboarding ? undefined : () => pop()}>
        {!last && (
          <Button color="inherit" onClick={() => void _done()} sx={{ width: 'auto' }}>
            {t('tut_skip')}
          </Button>
        )}
      </PageBar>

      <Box
        sx={{ flex: 1, overflow: 'hidden', touchAction: 'pan-y' }}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (dragFrom.current = null)}
      >
        <Box
          sx={{
            display: 'flex',
            height: '100%',
            width: `${steps.length * 100}%`,
            transform: `translateX(-${(page * 100) / steps.length}%)`,
            transition: 'transform 250ms ease-out',
          }}
        >
          {steps.map((s, i) => (
            <Box
              key={s.id}
              aria-hidden={i !== page}
              data-testid={`tut-page-${s.id}`}
              sx={{
                width: `${100 / steps.length}%`,
                overflowY: 'auto',
                px: '28px',
                pt: '24px',
                pb: '16px',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                textAlign: 'center',
                gap: 2.5,
              }}
            >
              {i === 0 ? (
                <PartyLogo diameter={110} />
              ) : (
                <Box
                  sx={{
                    width: 96,
                    height: 96,
                    borderRadius: '50%',
                    bgcolor: PILL,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <s.Icon sx={{ fontSize: 46, color: ORANGE }} />
                </Box>
              )}
              <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
                {title(s.id)}
              </Typography>
              <Typography sx={{ fontSize: 16, lineHeight: 1.55 }}>{t(`tut_${s.id}_body`)}</Typography>
            </Box>
          ))}
        </Box>
      </Box>

      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }} aria-hidden>
        {steps.map((s, i) => (
          <Box
            key={s.id}
            sx={{
              width: i === page ? 20 : 8,
              height: 8,
              borderRadius: '4px',
              mx: '4px',
              bgcolor: i === page ? ORANGE : DOT_GREY,
              transition: 'width 250ms ease-out, background-color 250ms ease-out',
            }}
          />
        ))}
      </Box>
      <Box sx={{ px: 2, pb: 3 }}>
        <Button variant="contained" fullWidth onClick={_next}>
          {last ? t('tut_start') : t('tut_next')}
        </Button>
      </Box>
    </Box>
  );
}
