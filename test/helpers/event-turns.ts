// How often the thread of events turned while a piece of work was awaited: none when the work held the
// thread from its start to its end.

/** The work's answer, and the turns of the thread of events that ran before it came. */
export async function turnsWhile<T>(work: () => Promise<T>): Promise<{ answer: T; turns: number }> {
  let turns = 0;
  let done = false;
  const turn = () => {
    turns++;
    if (!done) setImmediate(turn);
  };
  setImmediate(turn);
  const answer = await work();
  done = true;
  return { answer, turns };
}
