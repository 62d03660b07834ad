// Whether the boards answer, for the screens that list them (both modes alike).
import { ReachabilityPoller, reachWords } from '../comms/reachability';
import type { BoardReach } from '../domain/records';

export const boardReach: BoardReach = {
  watch: (onChange) => new ReachabilityPoller(onChange),
  words: reachWords,
};
