// Component tests wait on the real local backend; on a loaded machine a reply can take longer than
// Testing Library's one-second default, so every findBy/waitFor allows five.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 5_000 });
