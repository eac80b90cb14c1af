// Publishing (headquarters' administrators): tasks, posts, polls and media items, one tab each.
import { Box, Tab, Tabs } from '@mui/material';
import { useState, type ComponentType } from 'react';
import { t } from '../core/texts';
import { MediaPanel } from './media_panel';
import { PollsPanel } from './polls_panel';
import { PostsPanel } from './posts_panel';
import { TasksPanel } from './tasks_panel';

/**
 * The id links a tab to its panel, so it must be unique. The label is a message key, translated
 * when the tabs are drawn. The first entry is the tab shown on opening.
 */
const TABS: { id: string; label: string; view: ComponentType }[] = [
  { id: 'tasks', label: 'hq_tab_tasks', view: TasksPanel },
  { id: 'posts', label: 'hq_tab_posts', view: PostsPanel },
  { id: 'polls', label: 'hq_tab_polls', view: PollsPanel },
  { id: 'media', label: 'hq_tab_media', view: MediaPanel },
];

/**
 * Only the chosen panel is mounted, so switching tabs discards a draft typed in the posts or polls
 * panel.
 */
export function PublishScreen() {
  const [tab, setTab] = useState(TABS[0].id);
  // The fallback to the first entry covers an id that find does not match.
  const View = (TABS.find((x) => x.id === tab) ?? TABS[0]).view;
  return (
    <Box>
      <Tabs value={tab} onChange={(_, v: string) => setTab(v)} sx={{ mb: 3, borderBottom: 1, borderColor: 'divider' }}>
        {TABS.map((x) => (
          <Tab key={x.id} value={x.id} label={t(x.label)} />
        ))}
      </Tabs>
      <View />
    </Box>
  );
}
