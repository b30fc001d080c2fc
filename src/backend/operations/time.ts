// The open ends of the time cursors: PostgreSQL's special timestamps, later and earlier than every time.
export const maxTime = 'infinity';
export const minTime = '-infinity';
