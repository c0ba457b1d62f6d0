/*
 * Drives the issue report and vehicle checklist screens inside the rendered app against a fake
 * backend, and checks both the text the driver reads and the request that goes out. A screen test
 * builds a backend, opens a route as its profile, works the controls, and then reads the bodies
 * recorded for one endpoint. The last group calls the two body builders directly, because the trip
 * id rule it checks needs no screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { TripModel } from '../../models/trip_model';
import { TripProvider } from '../../providers/trip_provider';
import { renderWithApp } from '../../../test/render_with_app';
import { FakeTripBackend, tripJson } from '../../../test/trip_fakes';
import { issueReportBody } from './issue_report_screen';
import { checklistBody } from './vehicle_checklist_screen';

/**
 * The fake backend uses method plus path as its key for recorded bodies, forced failures and
 * overrides alike, so this text has to match the endpoint exactly.
 */
const ISSUE = 'POST /api/mobile/issue-report';
const CHECKLIST = 'POST /api/mobile/vehicle-checklist';

/**
 * Renders the app at a route and loads today's assignment before the test goes on. The location
 * port is handed back so a test can still change the next fix after the render.
 */
async function open(route: string, backend: FakeTripBackend) {
  const result = await renderWithApp(null, {
    route,
    signedInAs: backend.profile,
    handler: backend.handler,
  });
  // The report takes its trip id from the provider's current trip, so this load has to finish
  // before a test presses Submit.
  await act(() => result.registry.lookup(TripProvider).fetchTodayAssignment());
  return { ...result, location: result.services.ports.location };
}

describe('IssueReportScreen', () => {
  // Both texts are judged after trimming. Three spaces become empty and get the first message; '
  // flatty  ' is ten characters long but only six once trimmed, which is under the limit of eight.
  it.each([
    ['   ', 'Describe the issue before submitting.'],
    ['  flatty  ', 'Add a little more detail for support.'],
  ])('refuses the description %j with %j and sends nothing', async (text, message) => {
    const backend = new FakeTripBackend();
    await open('/issue-report', backend);
    fireEvent.changeText(await screen.findByTestId('issue-description'), text);
    fireEvent.press(screen.getByText('Submit'));
    expect(await screen.findByText(message)).toBeTruthy();
    // The message alone would not prove that the request was held back; the empty list does.
    expect(backend.bodies(ISSUE)).toEqual([]);
  });

  it('sends the chosen type and severity with the position and keeps the text', async () => {
    const backend = new FakeTripBackend([tripJson({ id: '42' })]);
    await open('/issue-report', backend);
    fireEvent.press(await screen.findByTestId('issue-type'));
    fireEvent.press(await screen.findByText('Traffic'));
    fireEvent.press(screen.getByTestId('issue-severity'));
    fireEvent.press(await screen.findByText('Critical'));
    fireEvent.changeText(screen.getByTestId('issue-description'), '  Road blocked  ');
    fireEvent.press(screen.getByText('Submit'));
    expect(await screen.findByText('Issue submitted successfully.')).toBeTruthy();
    // Comparing serialized text checks the order of the keys too, which toEqual would ignore. The
    // id '42' goes out as a number and the message without its outer spaces.
    expect(JSON.stringify(backend.bodies(ISSUE)[0])).toBe(
      '{"trip_id":42,"issue_type":"traffic","message":"Road blocked","lat":28.6139,"lng":77.209,"severity":"critical"}',
    );
    // Only the request is trimmed. The field keeps what was typed, and a successful submit does
    // not clear it.
    expect(screen.getByTestId('issue-description').props.value).toBe('  Road blocked  ');
  });

  it('without a position sends null coordinates; a refusal shows its text', async () => {
    // No trips means no current trip, hence the null trip_id below.
    const backend = new FakeTripBackend([]).fail(ISSUE, 403);
    const { location } = await open('/issue-report', backend);
    location.nextFix = new Error('no fix');
    fireEvent.changeText(await screen.findByTestId('issue-description'), 'Engine noise');
    fireEvent.press(screen.getByText('Submit'));
    expect(
      await screen.findByText(
        'This action is not allowed for your account. Ask admin if this looks wrong.',
      ),
    ).toBeTruthy();
    // The refused request is still recorded. Type and severity are the form's starting choices,
    // since the test touches neither.
    expect(backend.bodies(ISSUE)).toEqual([
      {
        trip_id: null,
        issue_type: 'mechanical',
        message: 'Engine noise',
        lat: null,
        lng: null,
        severity: 'medium',
      },
    ]);
  });
});

describe('VehicleChecklistScreen', () => {
  it('sends the untouched checklist as ten true checks', async () => {
    const backend = new FakeTripBackend([tripJson({ id: '42' })]);
    await open('/vehicle-checklist', backend);
    fireEvent.press(await screen.findByText('Submit'));
    expect(await screen.findByText('Checklist submitted successfully.')).toBeTruthy();
    expect(JSON.stringify(backend.bodies(CHECKLIST)[0])).toBe(
      '{"trip_id":42,"vehicle_id":null,"fuel_ok":true,"tyres_ok":true,"brakes_ok":true,"lights_ok":true,"horn_ok":true,"first_aid_ok":true,"fire_extinguisher_ok":true,"cleanliness_ok":true,"mirrors_ok":true,"seatbelts_ok":true,"remarks":"Submitted from mobile app"}',
    );
  });

  it('sends a switched-off check as false; a failure shows the provider text', async () => {
    const backend = new FakeTripBackend([tripJson({ id: '42' })]).fail(CHECKLIST, 500);
    await open('/vehicle-checklist', backend);
    fireEvent.press(await screen.findByTestId('check-brakes_ok'));
    fireEvent.press(screen.getByText('Submit'));
    expect(
      await screen.findByText('Checklist could not be submitted. Please try again.'),
    ).toBeTruthy();
    // Checks one pressed and one untouched key: a single press turns true into false and leaves
    // its neighbour alone.
    expect(backend.bodies(CHECKLIST)[0]).toMatchObject({ brakes_ok: false, fuel_ok: true });
  });
});

describe('without a network', () => {
  it.each([
    ['an issue report', '/issue-report', ISSUE, 'issue-waiting'],
    ['the checklist', '/vehicle-checklist', CHECKLIST, 'checklist-waiting'],
  ])(
    'keeps %s, says it will go when online, and sends it once the network returns',
    async (_, route, endpoint, waitingId) => {
      const backend = new FakeTripBackend();
      // fetch rejects with a TypeError when the connection fails, whereas a status such as 500 is
      // an answer. This rejection is what should lead to queueing.
      backend.overrides.set(endpoint, () => Promise.reject(new TypeError('Failed to fetch')));
      const { services } = await open(route, backend);
      // Only the issue form demands a text; the checklist can be sent as it opens.
      if (route === '/issue-report') {
        fireEvent.changeText(
          await screen.findByTestId('issue-description'),
          'Brakes are squealing',
        );
      }
      fireEvent.press(await screen.findByText('Submit'));
      expect(await screen.findByText('Saved, will send when online.')).toBeTruthy();
      expect(screen.getByTestId(waitingId).props.children).toBe('Waiting to send: 1');

      // The override has to go before the flush, or the second attempt would be rejected like the
      // first.
      backend.overrides.delete(endpoint);
      await act(async () => services.outboxService.flush());
      await act(async () => {
        // Gives the promise chains behind the flush twenty turns of the event loop to settle, so
        // the screen has redrawn before the waiting line is looked for.
        for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
      });
      expect(screen.queryByTestId(waitingId)).toBeNull();
      // One body from the attempt that failed and one from the resend.
      expect(backend.bodies(endpoint)).toHaveLength(2);
    },
  );
});

describe('report bodies', () => {
  // An id such as 'T-42' has to become null, not NaN or the text itself, and both builders keep
  // that rule.
  it.each([
    ['no trip', null],
    ['a trip id that is no integer', TripModel.fromJson({ id: 'T-42' })],
  ])('carry a null trip id for %s', (_, trip) => {
    expect(
      issueReportBody({
        trip,
        issueType: 'other',
        description: 'x',
        position: null,
        severity: 'low',
      }).trip_id,
    ).toBeNull();
    expect(checklistBody(trip, { fuel_ok: true }).trip_id).toBeNull();
  });
});
