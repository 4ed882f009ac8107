// Component tests: the screens' loads and sheets settle within a few event-loop turns, but a machine
// busy with the rest of the suite can take longer than Testing Library's default second.
import { configure } from "@testing-library/react";

configure({ asyncUtilTimeout: 5000 });
