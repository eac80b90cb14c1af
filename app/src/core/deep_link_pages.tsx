// The pages that links lead to, each pushed over whatever is on screen. Loaded with the first link that needs it;
// each screen's code loads with its own first link.
import type { LinkTarget } from './deep_links';
import { Nav } from '../platform/navigator';

/** Pushes the page of `target`; resolves once it is pushed, or once nothing is (a task that is not there). */
export async function openTarget(target: LinkTarget, link: string): Promise<void> {
  switch (target.kind) {
    case 'post': {
      const { PostDetailScreen } = await import('../features/feed/post_detail_screen');
      void Nav.push(<PostDetailScreen id={target.id} />);
      return;
    }
    case 'card': {
      const { CardScreen } = await import('../features/onboarding/card_screen');
      void Nav.push(<CardScreen onboarding={false} />);
      return;
    }
    case 'task': {
      const [{ Tasks }, { TaskDetailScreen }] = await Promise.all([
        import('./tasks_api'),
        import('../features/tasks/task_detail_screen'),
      ]);
      const task = await Tasks.one(target.id);
      if (task) void Nav.push(<TaskDetailScreen id={target.id} task={task} />);
      return;
    }
    case 'poll': {
      const { PollsScreen } = await import('../features/more/polls_screen');
      void Nav.push(<PollsScreen highlightPollId={target.highlight} />);
      return;
    }
    case 'wall': {
      const { WallScreen } = await import('../features/more/wall_screen');
      void Nav.push(<WallScreen standalone />);
      return;
    }
    case 'saarthi': {
      const { SaarthiScreen } = await import('../features/more/saarthi_screen');
      void Nav.push(<SaarthiScreen />);
      return;
    }
    case 'points': {
      const { PointsScreen } = await import('../features/more/points_screen');
      void Nav.push(<PointsScreen />);
      return;
    }
    case 'checkin': {
      const { ScanScreen } = await import('../features/tasks/scan_screen');
      await ScanScreen.checkin(link);
      return;
    }
  }
}
