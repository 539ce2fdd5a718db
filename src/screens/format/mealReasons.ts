const MEAL_REASON_WORDS: Readonly<Record<string, string>> = {
  date: 'chosen for today',
  weekday: 'their usual for this day',
  every_day: 'their usual',
  only_dish: "today's menu",
};

/** Why the till picked a child's meal, in words; an unknown reason gives empty text. */
export function mealReasonWords(reason: string | null | undefined): string {
  return (reason && MEAL_REASON_WORDS[reason]) ?? '';
}
