/*
 * Drives the upload queue of a Repository against a dev server and checks which documents it
 * sends, when, and how often. The queue's waits run on a fake clock that a test moves by hand,
 * while the requests themselves run in real time, so a test moves the clock and then lets the
 * queue settle before it looks. An outage is made by closing the server, and its end by serving
 * again on the same port, which keeps the stored profile's address valid. Uploads are counted on
 * the server's side and outcomes are read back from the stored document.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { DevServer, DevServerFaults } from '@devserver/server';
import { addCodePage, addFilePage, documentFixture, FakeClock, until } from '@/test/documentfixture';
import { serve } from '@/test/serverprofile';
import { DocumentStatus } from './dbmodel';
import { Repository } from './repository';
import { INTERRUPTED_TEXT } from './sending';
import { retryText, type ServerProbe } from './uploadqueue';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test does not remove
  // them a second time.
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'velno-queue-'));
  folders.push(made);
  return made;
}

/** A repository whose queue runs on a fake clock, its probes counted, with a profile on a dev server. */
async function queueFixture(options: { probe?: ServerProbe } = {}) {
  const clock = new FakeClock();
  const fixture = await documentFixture({ repository: { queueClock: clock, probe: options.probe } });
  // Started before the fixture is handed out. A queue that is never started leaves its documents
  // lying, which the restart tests use to play an app that ended.
  await fixture.repository.queue.start();
  return { ...fixture, clock };
}

/** Saves the working document (one code page) and hands it to the queue, as "Odeslat" does. */
async function queueDocument(repository: Repository, name: string): Promise<string> {
  repository.newDocument(name, true);
  addCodePage(repository, name);
  const id = repository.documentId;
  await repository.saveDocument();
  // The queue is given just the id, so the document has to be stored before this call.
  await repository.queue.enqueue(id);
  return id;
}

/**
 * Counts upload requests, not accepted documents: one the server refused counts as well.
 * `server.reset()` sets the count back to nothing.
 */
const uploads = (server: DevServer) =>
  server.requests.filter((r) => r.method === 'PUT' && /\/api\/doc\//i.test(r.path)).length;

/** Lets the queue finish what is due, and any outcome's handling with it. */
async function settled(repository: Repository): Promise<void> {
  await repository.queue.idle();
  // Real time, which the fake clock does not touch. The outcome of an upload may be handled, and
  // new work begun, just after the queue first reports idle, hence the second wait.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await repository.queue.idle();
}

describe('which failed documents are sent again by themselves', () => {
  // The flag says whether the document goes out again without the user. Of these cases it does so
  // just where the connection was refused, since nothing can have arrived then. A refusal would
  // come again, and after a 504 a second sending could make a duplicate.
  it.each<[string, DevServerFaults | 'stopped' | 'switched off', boolean]>([
    ['the server stopped (connection refused)', 'stopped', true],
    [
      'the server refused it in its envelope',
      { methods: ['doc'], refuseUpload: 'Neznámý typ dokladu' },
      false,
    ],
    ['a 401', { methods: ['doc'], status: 401 }, false],
    ['a 403', { methods: ['doc'], status: 403 }, false],
    ['a page refused (partly accepted)', { methods: ['doc'], rejectPageIndexes: [0] }, false],
    [
      'a gateway timeout after the body was out (may have arrived)',
      { methods: ['doc'], gatewayStatus: 504 },
      false,
    ],
    ['the server stopped, the switch off', 'switched off', false],
  ])('%s: retried %s', async (_case, fault, retried) => {
    const fixture = await queueFixture();
    const { repository, clock } = fixture;
    let server = fixture.server;
    if (fault === 'switched off') await repository.settings.setAutoResend(false);
    // Kept for the server that takes this one's place: on another port the stored profile would
    // not lead to it.
    const port = server.port;
    if (typeof fault === 'object') server.setFaults(fault);
    else await server.close();
    repository.newDocument('A', true);
    addCodePage(repository, 'a');
    // Two pages, so that refusing page 0 leaves page 1 accepted and the document partly delivered.
    addCodePage(repository, 'b');
    const id = repository.documentId;
    await repository.saveDocument();
    await repository.queue.enqueue(id);
    await settled(repository);
    // The state after the first attempt, which a document that is not retried must still have at
    // the end.
    const first = await repository.getDocument(id);
    expect(first?.status).not.toBe(DocumentStatus.sent);
    if (typeof fault === 'object') {
      // The first attempt did reach the server. The reset then clears both the count and the
      // fault, so a wrong second upload would be let through and counted.
      expect(uploads(server)).toBe(1);
      server.reset();
    } else {
      server = await serve({ port });
    }
    // Every trigger there is: the backoff ran out, the device online, a success of the same server.
    clock.advance(60 * 60_000);
    repository.queue.serverMayBeReachable();
    await repository.typyApiClient.loadTypyDoc();
    await settled(repository);
    // Counts from the reset, or from the start of the replacement server, so the first attempt is
    // not in it.
    expect(uploads(server)).toBe(retried ? 1 : 0);
    expect((await repository.getDocument(id))?.status).toBe(retried ? DocumentStatus.sent : first?.status);
    // Holds for both outcomes: a sent document has left the queue, and one given up on is not left
    // waiting there.
    expect(repository.queue.stateOf(id)).toBeUndefined();
  });

  it('never sends by itself a document whose page file is gone; the list asks about it', async () => {
    const { repository, clock, server } = await queueFixture();
    const port = server.port;
    await server.close();
    repository.newDocument('Se souborem', true);
    const path = join(folder(), 'stranka.pdf');
    await addFilePage(repository, path, 'obsah');
    const id = repository.documentId;
    await repository.saveDocument();
    await repository.queue.enqueue(id);
    await settled(repository);
    // The refused connection alone would have the document sent again. This makes sure the missing
    // file, not the outage, is what keeps it back below.
    expect(repository.queue.stateOf(id)?.kind).toBe('retry');
    await platform().files.delete(path);
    const back = await serve({ port });
    // Twice the first wait of 30 s, so the retry is due as well as prompted by the next line.
    clock.advance(60_000);
    repository.queue.serverMayBeReachable();
    await settled(repository);
    expect(uploads(back)).toBe(0);
    expect(repository.queue.stateOf(id)).toBeUndefined();
  });
});

describe('when a document that never reached its server is tried again', () => {
  it('waits 30 s, 1, 2, 5 and 10 min, then every 30 min, and the row says how long', async () => {
    const { repository, clock, server } = await queueFixture();
    await server.close();
    const id = await queueDocument(repository, 'A');
    await settled(repository);
    const waits: number[] = [];
    // The server stays closed, so each round's attempt fails and sets the next wait. Seven rounds
    // go one past the first half-hour wait, to show that it repeats instead of growing.
    for (let attempt = 0; attempt < 7; attempt++) {
      const state = repository.queue.stateOf(id);
      if (state?.kind !== 'retry') throw new Error(`no retry after attempt ${attempt}`);
      const wait = state.at - clock.now();
      waits.push(wait);
      // Not a moment early.
      clock.advance(wait - 1);
      expect(repository.queue.running).toBeUndefined();
      clock.advance(1);
      // Read before anything is awaited: the attempt begins within the clock's own step, at the
      // exact millisecond.
      expect(repository.queue.running).toBe(id);
      await settled(repository);
    }
    expect(waits.map((ms) => ms / 1000)).toEqual([30, 60, 120, 300, 600, 1800, 1800]);
    // Times are rounded up, so the row does not promise a try too early: 29 001 ms reads as 30 s,
    // and 61 000 ms as 2 min. From 60 000 ms on, the text counts in minutes.
    expect([29_001, 30_000, 59_000, 60_000, 61_000, 120_000].map(retryText)).toEqual([
      'Další pokus za 30 s',
      'Další pokus za 30 s',
      'Další pokus za 59 s',
      'Další pokus za 1 min',
      'Další pokus za 2 min',
      'Další pokus za 2 min',
    ]);
  });

  it('asks the server for its types every 60 s while in front, and sends once it answers', async () => {
    const probes: string[] = [];
    // Set by hand, apart from the real server's state, so the test decides when a probe succeeds.
    let reachable = false;
    const { repository, clock, server } = await queueFixture({
      probe: async (url) => {
        probes.push(url);
        return reachable;
      },
    });
    const port = server.port;
    await server.close();
    const id = await queueDocument(repository, 'A');
    await settled(repository);
    // The failed attempt counts as the first question: the next comes a minute later, not at once.
    clock.advance(29_000);
    expect(probes).toHaveLength(0);
    // 29 s and 31 s make the full minute since the failed attempt, when the first probe is due.
    clock.advance(31_000);
    await settled(repository);
    expect(probes).toHaveLength(1);
    // In the background nothing is asked.
    repository.queue.setForeground(false);
    clock.advance(50_000);
    await settled(repository);
    // Taken after settling, so a probe already begun is counted. The ten minutes that follow would
    // hold about ten more if the queue still asked.
    const asked = probes.length;
    clock.advance(10 * 60_000);
    await settled(repository);
    expect(probes).toHaveLength(asked);
    const back = await serve({ port });
    // Server first, then the probe's answer, then the foreground: the return to the front asks at
    // once, and an upload let through by that answer must find the server running.
    reachable = true;
    repository.queue.setForeground(true);
    await settled(repository);
    expect(uploads(back)).toBe(1);
    expect((await repository.getDocument(id))?.status).toBe(DocumentStatus.sent);
    // Each probe went to the address of the stored profile, with its base path.
    expect(probes.every((url) => url === `http://127.0.0.1:${port}/velno/`)).toBe(true);
  });
});

describe('signs that the server is back', () => {
  // Each case is one sign on its own. The clock moves in the first one alone, and there by less
  // than the backoff still to run.
  it.each<[string, (repository: Repository, clock: FakeClock) => Promise<unknown> | void]>([
    ['the types check a minute after the last attempt', (_r, clock) => clock.advance(60_000)],
    ['a catalog request to the server that succeeded', (r) => r.stredApiClient.refreshStred()],
    ['the device online again', (r) => r.queue.serverMayBeReachable()],
    [
      'the app back in front',
      (r) => {
        // The queue counts as in front from its start, so it has to leave first for a return to
        // happen.
        r.queue.setForeground(false);
        r.queue.setForeground(true);
      },
    ],
  ])('%s sends a waiting document before its backoff runs out', async (_case, trigger) => {
    const { repository, clock, server } = await queueFixture();
    const port = server.port;
    await server.close();
    const id = await queueDocument(repository, 'A');
    await settled(repository);
    // Two automatic attempts more: the next waits two minutes, longer than the types check.
    for (const wait of [30_000, 60_000]) {
      // Steps over exactly the first two waits, 30 s and 60 s, with the server still closed. Both
      // attempts fail, which leaves the 120 s wait that the check below requires.
      clock.advance(wait);
      await settled(repository);
    }
    const before = repository.queue.stateOf(id);
    if (before?.kind !== 'retry') throw new Error('not waiting for a retry');
    expect(before.at - clock.now()).toBe(120_000);
    const back = await serve({ port });
    await trigger(repository, clock);
    // A sign may start the upload after its own call has returned, so the test waits for the
    // request to show up at the server instead of trusting the queue to be busy already.
    await until(() => uploads(back) === 1, 'the upload');
    await settled(repository);
    expect((await repository.getDocument(id))?.status).toBe(DocumentStatus.sent);
    // The backoff had not run out when the document went, so the sign sent it and not the timer.
    expect(clock.now()).toBeLessThan(before.at);
  });
});

describe('the queue', () => {
  it('sends one document at a time, in the order saved, each once, while the next are captured', async () => {
    const { repository, server } = await queueFixture();
    // At this rate a 60 000 byte page takes about 0.6 s, long enough for the next documents to be
    // saved while the first is on its way.
    server.setFaults({ methods: ['doc'], uploadBytesPerSecond: 100_000 });
    const ids: string[] = [];
    let most = 0;
    // Seen while one was on its way: the documents saved after it waiting their turn.
    const waiting = new Set<string>();
    const stop = repository.sending.subscribe(() => {
      // Taken at each change the sending reports, keeping the highest count. A look at the end
      // alone would miss two uploads that overlapped for a moment.
      most = Math.max(most, ids.filter((id) => repository.sending.isSendingDocument(id)).length);
      for (const id of ids)
        if (repository.queue.running !== undefined && repository.queue.stateOf(id)?.kind === 'queued')
          waiting.add(id);
    });
    const big = 'x'.repeat(60_000);
    for (const name of ['A', 'B', 'C']) {
      repository.newDocument(name, true);
      await addFilePage(repository, join(folder(), `${name}.txt`), big);
      ids.push(repository.documentId);
      await repository.saveDocument();
      await repository.queue.enqueue(repository.documentId);
    }
    await settled(repository);
    stop();
    expect(most).toBe(1);
    // B and C were both seen queued behind a running upload. A never was, as it went first.
    expect([...waiting].sort()).toEqual(ids.slice(1).sort());
    // Equal lists prove the order and also that no document arrived twice.
    expect(server.received.map((d) => d.id)).toEqual(ids);
  });

  it('survives a restart: a document never started goes by itself, one cut off waits for the question', async () => {
    const { repository, server } = await queueFixture();
    const port = server.port;
    await server.close();
    // Neither reaches the stopped server; then the first looks like an upload cut off by the app's end.
    const cut = await queueDocument(repository, 'Přerušený');
    const waiting = await queueDocument(repository, 'Čekající');
    await settled(repository);
    // Writes the text an interrupted upload leaves on its record. The restarted queue has just the
    // stored record to go by, so this is enough to set the two documents apart.
    await repository.setDocumentMessage(cut, INTERRUPTED_TEXT);
    const back = await serve({ port });

    const clock = new FakeClock();
    // A second Repository on the same stores plays the restarted app. The first one's clock is not
    // moved again, so its own retries do not fall due and mix with the uploads counted here.
    const restarted = new Repository({ queueClock: clock });
    await restarted.settings.loadSettings();
    await restarted.queue.start();
    // Left out of the queue from the start, so the sign that the server is back, given next, has
    // nothing to send for it.
    expect(restarted.queue.stateOf(cut)).toBeUndefined();
    restarted.queue.serverMayBeReachable();
    await settled(restarted);
    expect(back.received.map((d) => d.id)).toEqual([waiting]);
    expect((await restarted.getDocument(cut))?.sendresult).toBe(INTERRUPTED_TEXT);
  });

  it('sends a document saved with its mark once; after a restart that mark makes it wait for the question', async () => {
    const { repository, server } = await queueFixture();
    // Slow enough that the test can look at the record while the upload is still running.
    server.setFaults({ methods: ['doc'], uploadBytesPerSecond: 100_000 });
    expect(repository.queue.isIdle).toBe(true);
    repository.newDocument('Označený', true);
    await addFilePage(repository, join(folder(), 'a.txt'), 'x'.repeat(60_000));
    const sent = repository.documentId;
    await repository.saveDocument({ marked: true });
    // Committed with the record, before any request: an app ended now would have the list ask.
    expect((await repository.getDocument(sent))?.sendresult).toBe(INTERRUPTED_TEXT);
    // The last argument tells the queue that the save has already put the mark on the record, and
    // goes together with `marked: true` above.
    await repository.queue.enqueue(sent, false, true);
    // From here the upload is under way. The mark must still be there, or an app ended now would
    // leave no trace of a sending that may have arrived.
    await until(() => repository.sending.progressOf(sent) !== undefined);
    expect((await repository.getDocument(sent))?.sendresult).toBe(INTERRUPTED_TEXT);
    await settled(repository);
    expect(server.received.map((d) => d.id)).toEqual([sent]);
    expect((await repository.getDocument(sent))?.status).toBe(DocumentStatus.sent);

    // Saved with the mark and handed over, but the app ended before its queue began it.
    const typID = repository.typyApiClient.selectedId;
    expect(typID).toBeDefined();
    // Its queue is never started, so the document handed to it below stays where an ended app
    // would leave it: stored, marked and unsent.
    const stopped = new Repository({ queueClock: new FakeClock() });
    await stopped.settings.loadSettings();
    stopped.newDocument('Nedokončený', true);
    // This Repository has loaded no list of types, so the type is carried over from the first one.
    stopped.typyApiClient.selectedId = typID;
    addCodePage(stopped, 'kód');
    const cut = stopped.documentId;
    await stopped.saveDocument({ marked: true });
    await stopped.queue.enqueue(cut, false, true);
    const restarted = new Repository({ queueClock: new FakeClock() });
    await restarted.settings.loadSettings();
    await restarted.queue.start();
    restarted.queue.serverMayBeReachable();
    await settled(restarted);
    // The one upload is that of the first document. The marked one was not sent, although nothing
    // of it had ever left the device: the record cannot tell the two cases apart, so the user is
    // asked.
    expect(uploads(server)).toBe(1);
    expect((await restarted.getDocument(cut))?.sendresult).toBe(INTERRUPTED_TEXT);
  });

  it("clears the save's mark of a document stopped before its upload began", async () => {
    const { repository, server } = await queueFixture();
    // Keeps the first document on its way while the second is saved, queued and stopped behind it.
    server.setFaults({ methods: ['doc'], uploadBytesPerSecond: 100_000 });
    repository.newDocument('A', true);
    await addFilePage(repository, join(folder(), 'a.txt'), 'x'.repeat(60_000));
    const first = repository.documentId;
    await repository.saveDocument();
    await repository.queue.enqueue(first);
    // Saved marked just as the queue took up another document, then stopped while waiting behind it.
    repository.newDocument('B', true);
    addCodePage(repository, 'B');
    const waiting = repository.documentId;
    await repository.saveDocument({ marked: true });
    await repository.queue.enqueue(waiting, false, true);
    await repository.queue.stop(waiting);
    await settled(repository);
    expect(server.received.map((d) => d.id)).toEqual([first]);
    // Nothing of this document was sent, so the mark has to go. Left in place it would claim that
    // the document may have arrived.
    expect((await repository.getDocument(waiting))?.sendresult).toBeUndefined();
  });

  it('lets a document be stopped while it waits: it stays unsent and is not sent by itself', async () => {
    const { repository, clock, server } = await queueFixture();
    const port = server.port;
    await server.close();
    const id = await queueDocument(repository, 'A');
    await settled(repository);
    // The first attempt has failed and the document is waiting out its 30 s when it is stopped.
    await repository.queue.stop(id);
    const back = await serve({ port });
    clock.advance(60 * 60_000);
    repository.queue.serverMayBeReachable();
    await settled(repository);
    expect(uploads(back)).toBe(0);
    // It keeps the status of its failed attempt. The hour and the sign above would each have sent
    // it, had it still been waiting.
    expect((await repository.getDocument(id))?.status).toBe(DocumentStatus.error);
  });
});

describe('stopping a running upload from its row', () => {
  // The whole message when the server cannot have got the document. Once the body is out, the same
  // text follows the interrupted text in brackets.
  const STOPPED = 'Odesílání bylo zastaveno. Doklad lze odeslat znovu.';
  it.each<[string, DevServerFaults, 'mid-body' | 'body out', string]>([
    // The slow server holds most of the body back: the stop closes the connection with it half sent.
    [
      'before its body is out: plain not sent',
      { methods: ['doc'], uploadBytesPerSecond: 50_000 },
      'mid-body',
      STOPPED,
    ],
    [
      'after its body is out: may have arrived, the resend asks',
      { methods: ['doc'], stall: true },
      'body out',
      `${INTERRUPTED_TEXT} (${STOPPED})`,
    ],
  ])('%s; never sent again by itself', async (_case, faults, when, message) => {
    const { repository, clock, server } = await queueFixture();
    server.setFaults(faults);
    repository.newDocument('Velký', true);
    // Larger than the loopback's socket buffers, which would take a smaller body whole at once.
    await addFilePage(repository, join(folder(), 'velky.txt'), 'x'.repeat(8_000_000));
    const id = repository.documentId;
    await repository.saveDocument();
    await repository.queue.enqueue(id);
    const progress = () => repository.sending.progressOf(id);
    // At 50 000 bytes a second the 8 000 000 bytes would take some 160 s, so a stop at the first
    // bytes falls well inside the body.
    if (when === 'mid-body') await until(() => (progress()?.sent ?? 0) > 0, 'the first bytes');
    else {
      await until(() => progress() !== undefined && progress()!.sent === progress()!.total, 'the whole body');
      // The last byte handed to the socket is not yet the request written whole: give undici its turn.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Read while the upload is still running, as its progress is not to be counted on after the
    // stop.
    const total = progress()!.total;
    await repository.queue.stop(id);
    await settled(repository);
    const stopped = await repository.getDocument(id);
    expect(stopped?.status).toBe(DocumentStatus.error);
    // The message carries the difference between the two cases; the status is the same in both.
    expect(stopped?.sendresult).toBe(message);
    expect(repository.sending.isSendingDocument(id)).toBe(false);
    expect(repository.queue.stateOf(id)).toBeUndefined();
    // The server kept what arrived of a cut body: never the whole of it.
    if (when === 'mid-body') expect(server.received.every((d) => d.bodyLength < total)).toBe(true);
    // Every trigger there is, with the server answering again.
    server.reset();
    clock.advance(60 * 60_000);
    repository.queue.serverMayBeReachable();
    await repository.typyApiClient.loadTypyDoc();
    await settled(repository);
    // Counted from the reset above, so the upload that was stopped is not in it.
    expect(uploads(server)).toBe(0);
    // The pages stay for a resend by hand.
    expect(await repository.getDocumentFiles(id)).toHaveLength(1);
  });
});
