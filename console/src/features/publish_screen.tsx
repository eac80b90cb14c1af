// Publishing (headquarters' administrators): tasks, posts, polls and media items, one tab each.
import { Box, Tab, Tabs } from '@mui/material';
import { useState, type ComponentType } from 'react';
import { t } from '../core/texts';
import { PostsPanel } from './posts_panel';

const TABS: { id: string; label: string; view: ComponentType }[] = [
  { id: 'posts', label: 'hq_tab_posts', view: PostsPanel },
];

export function PublishScreen() {
  const [tab, setTab] = useState(TABS[0].id);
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
