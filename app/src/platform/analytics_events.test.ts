/*
 * Checks what the event helpers hand to an `Analytics` object. Each test sends events into a fresh
 * in-memory spy and then compares the recorded names and parameters, so the value types are pinned
 * along with the texts. Nothing is posted or stored.
 */
import { describe, expect, it } from 'vitest';
import { logSelectContent, logShare, logUsageEvent } from './analytics_events.ts';
import { AnalyticsSpy } from './analytics_spy.ts';

describe('usage event composition', () => {
  it('the app\'s own events carry "event_version" = "1" and text values', async () => {
    const analytics = new AnalyticsSpy();
    await logUsageEvent('go_to_next_book_section', { current_section_id: 'p2', current_section_recorded: false }, analytics);
    await logUsageEvent('sign_out', {}, analytics);
    // The number 2480 is expected back as the text "2480", because only parameters listed as
    // integers keep a numeric type.
    await logUsageEvent('record_book_section', { section_id: 'p1', recording_duration: 2480, book_id: 'fox' }, analytics);
    expect(analytics.events).toEqual([
      { name: 'go_to_next_book_section', parameters: { event_version: '1', current_section_id: 'p2', current_section_recorded: 'false' } },
      { name: 'sign_out', parameters: { event_version: '1' } },
      { name: 'record_book_section', parameters: { event_version: '1', section_id: 'p1', recording_duration: '2480', book_id: 'fox' } },
    ]);
  });

  it('"took_ms" stays a whole number', async () => {
    const analytics = new AnalyticsSpy();
    await logUsageEvent('build_book_section_preview', { book_id: 'fox', section_id: 'p1', took_ms: 812.6 }, analytics);
    // 812.6 is rounded, not cut off, which gives 813.
    expect(analytics.events[0].parameters.took_ms).toBe(813);
    // "soon" converts to NaN, so composing throws before the spy is reached and the promise
    // rejects with the parameter's name.
    await expect(logUsageEvent('build_book_section_preview', { took_ms: 'soon' }, analytics)).rejects.toThrow('took_ms');
  });

  it('the standard events carry exactly their own parameters', async () => {
    const analytics = new AnalyticsSpy();
    await logSelectContent('book', 'fox', analytics);
    // Passing undefined selects the default method, an empty text, so the key is still sent.
    await logShare('recorded_audiobook', 'fox', undefined, analytics);
    expect(analytics.events).toEqual([
      { name: 'select_content', parameters: { content_type: 'book', item_id: 'fox' } },
      { name: 'share', parameters: { content_type: 'recorded_audiobook', item_id: 'fox', method: '' } },
    ]);
  });
});
