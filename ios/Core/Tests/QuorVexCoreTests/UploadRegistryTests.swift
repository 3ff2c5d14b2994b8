import Foundation
import XCTest
@testable import QuorVexCore

/// The transfer as the tests drive it: it records what the registry asks and reports what the test says,
/// as the background session would (the session itself runs on a phone only).
private final class ScriptedTransfer: UploadTransfer {
    var begun: [String] = []
    var cancelled: [String] = []
    /// Set by a test: a cancel ends the upload at once, as the session's cancelled task does.
    weak var registry: UploadRegistry?

    func begin(_ request: UploadRequest) {
        begun.append(request.id)
    }

    func cancel(id: String) {
        cancelled.append(id)
        registry?.transferEnded(id: id, answer: nil,
                                failure: UploadFailure(code: UploadFailure.connection, message: "cancelled"))
    }
}

/// What a listener heard, as lines.
private final class Heard {
    var lines: [String] = []
    var records: [UploadRecord] = []

    var listener: UploadListener {
        UploadListener(
            started: { [self] in lines.append("held \($0.id) \($0.state.rawValue)") },
            progressed: { [self] in
                lines.append("sent \($0.id) \($0.sent)/\($0.total)")
                records.append($0)
            },
            ended: { [self] in
                lines.append("ended \($0.id) \($0.answer.map { String($0.status) } ?? $0.failure!.code)")
                records.append($0)
            })
    }
}

private func request(_ id: String, queue: String? = nil) -> UploadRequest {
    UploadRequest(id: id, name: "video \(id)", queue: queue, url: "http://192.168.4.1:8080/upload",
                  headers: ["Authorization": "Bearer tok"], head: Data("head".utf8), tail: Data("tail".utf8),
                  file: "/tmp/\(id).mp4")
}

private let ok = UploadAnswer(status: 200, headers: ["content-type": "text/plain"], body: Data("stored".utf8))

final class UploadRegistryTests: XCTestCase {
    private var transfer: ScriptedTransfer!
    private var registry: UploadRegistry!

    override func setUp() {
        transfer = ScriptedTransfer()
        registry = UploadRegistry(transfer: transfer)
        transfer.registry = registry
    }

    func testAnUploadThatEndedWithNobodyListeningKeepsItsOutcomeUntilCollectedOnce() throws {
        let outcomes: [(String, UploadAnswer?, UploadFailure?)] = [
            ("refused", UploadAnswer(status: 500, headers: [:], body: Data("disk trouble".utf8)), nil),
            ("kept", ok, nil),
            ("unreachable", nil, UploadFailure(code: UploadFailure.connection, message: "No answer")),
            ("unreadable", nil, UploadFailure(code: UploadFailure.file, message: "Cannot read")),
        ]
        for (id, answer, failure) in outcomes {
            try registry.start(request(id))
            registry.transferProgressed(id: id, sent: 50, total: 100)
            registry.transferEnded(id: id, answer: answer, failure: failure)
        }
        XCTAssertEqual(transfer.begun, ["refused", "kept", "unreachable", "unreadable"])
        XCTAssertEqual(registry.pending().map(\.state), [.ended, .ended, .ended, .ended])
        for (id, answer, failure) in outcomes {
            XCTAssertEqual(registry.get(id)?.answer, answer, id)
            XCTAssertEqual(registry.get(id)?.failure, failure, id)
        }
        let kept = try XCTUnwrap(registry.collect("kept"))
        XCTAssertEqual(kept.name, "video kept")
        XCTAssertEqual(kept.answer?.body, Data("stored".utf8))
        XCTAssertNil(registry.collect("kept"), "a second collect finds nothing")
        XCTAssertEqual(registry.pending().map(\.id), ["refused", "unreachable", "unreadable"])
        for id in ["refused", "unreachable", "unreadable"] { XCTAssertNotNil(registry.collect(id)) }
        XCTAssertEqual(registry.pending(), [])
        XCTAssertFalse(registry.busy)
    }

    func testAListenerRemovedMidUploadHearsNoMoreAndOneAddedLaterHearsTheRestFromTheRealProgress() throws {
        let first = Heard()
        let second = Heard()
        let token = registry.addListener(first.listener)
        try registry.start(request("u"))
        registry.transferProgressed(id: "u", sent: 10, total: 100)
        registry.removeListener(token)
        registry.transferProgressed(id: "u", sent: 40, total: 100)
        XCTAssertEqual(registry.get("u")?.sent, 40, "it runs on with nobody listening")
        XCTAssertEqual(registry.get("u")?.state, .running)
        XCTAssertNil(registry.collect("u"), "a running upload is not collected")

        registry.addListener(second.listener)
        registry.transferProgressed(id: "u", sent: 100, total: 100)
        registry.transferEnded(id: "u", answer: ok, failure: nil)
        XCTAssertEqual(first.lines, ["held u running", "sent u 10/100"])
        XCTAssertEqual(second.lines, ["sent u 100/100", "ended u 200"])
        XCTAssertNotNil(registry.collect("u"))
    }

    func testCancelStopsTheRunningUploadItNamesAndIsKeptUntilCollected() throws {
        try registry.start(request("c"))
        registry.transferProgressed(id: "c", sent: 30, total: 100)
        XCTAssertTrue(registry.cancel(id: "c"))
        XCTAssertEqual(transfer.cancelled, ["c"])
        let ended = try XCTUnwrap(registry.get("c"))
        XCTAssertEqual(ended.failure?.code, UploadFailure.cancelled, "the session's error after a cancel is a cancel")
        XCTAssertEqual(ended.sent, 30)
        XCTAssertFalse(registry.busy)
        XCTAssertFalse(registry.cancel(id: "c"), "cancelling an ended upload does nothing")
        XCTAssertFalse(registry.cancel(id: "never"), "nor one never held")
        XCTAssertEqual(transfer.cancelled, ["c"])
        XCTAssertEqual(registry.collect("c")?.failure?.code, UploadFailure.cancelled)
    }

    func testTheDeviceAnswerAfterACancelStands() throws {
        let late = ScriptedTransfer()
        let registry = UploadRegistry(transfer: late)
        try registry.start(request("late"))
        registry.cancel(id: "late")
        registry.transferEnded(id: "late", answer: ok, failure: nil)
        XCTAssertEqual(registry.get("late")?.answer, ok)
        XCTAssertNil(registry.get("late")?.failure)
    }

    func testTwoUploadsAtOnceEachHaveTheirOwnProgressAndOutcome() throws {
        let heard = Heard()
        registry.addListener(heard.listener)
        try registry.start(request("a"))
        try registry.start(request("b"))
        XCTAssertEqual(transfer.begun, ["a", "b"], "both start at once")
        registry.transferProgressed(id: "b", sent: 5, total: 50)
        registry.transferProgressed(id: "a", sent: 20, total: 200)
        registry.transferEnded(id: "b", answer: ok, failure: nil)
        registry.transferProgressed(id: "a", sent: 200, total: 200)
        registry.transferEnded(id: "a", answer: UploadAnswer(status: 500, headers: [:], body: Data()), failure: nil)
        XCTAssertEqual(heard.lines.filter { !$0.hasPrefix("held") },
                       ["sent b 5/50", "sent a 20/200", "ended b 200", "sent a 200/200", "ended a 500"])
        XCTAssertEqual(registry.get("a")?.percent, 100)
        XCTAssertEqual(registry.get("b")?.total, 50)
    }

    func testUploadsOfOneQueueRunOneAfterAnotherAndOneCancelledWhileQueuedIsNeverSent() throws {
        let heard = Heard()
        registry.addListener(heard.listener)
        XCTAssertEqual(try registry.start(request("one", queue: "batch")).state, .running)
        XCTAssertEqual(try registry.start(request("two", queue: "batch")).state, .queued)
        XCTAssertEqual(try registry.start(request("three", queue: "batch")).state, .queued)
        XCTAssertEqual(try registry.start(request("apart")).state, .running)
        XCTAssertEqual(transfer.begun, ["one", "apart"])

        XCTAssertTrue(registry.cancel(id: "three"))
        XCTAssertEqual(registry.get("three")?.failure?.code, UploadFailure.cancelled)
        XCTAssertEqual(transfer.cancelled, [], "nothing to stop: it never started")
        registry.transferEnded(id: "one", answer: ok, failure: nil)
        XCTAssertEqual(transfer.begun, ["one", "apart", "two"])
        XCTAssertEqual(registry.get("two")?.state, .running)
        registry.transferEnded(id: "two", answer: ok, failure: nil)
        XCTAssertEqual(transfer.begun, ["one", "apart", "two"], "the cancelled one is never sent")
        XCTAssertEqual(heard.lines.filter { $0.contains(" one") || $0.contains(" two") || $0.contains(" three") },
                       ["held one running", "held two queued", "held three queued", "ended three CANCELLED",
                        "ended one 200", "ended two 200"])
        XCTAssertTrue(registry.busy, "the upload of no queue still runs")
    }

    func testAnIdStillHeldIsRefusedAndOnceCollectedMayBeUsedAgain() throws {
        try registry.start(request("same"))
        XCTAssertThrowsError(try registry.start(request("same"))) {
            XCTAssertEqual(($0 as? UploadFailure)?.code, UploadFailure.badRequest)
        }
        registry.transferEnded(id: "same", answer: ok, failure: nil)
        XCTAssertThrowsError(try registry.start(request("same")))
        XCTAssertNotNil(registry.collect("same"))
        XCTAssertNoThrow(try registry.start(request("same")))
        XCTAssertEqual(transfer.begun, ["same", "same"])
    }

    func testAWordForAnUploadNotHeldIsIgnored() throws {
        registry.transferProgressed(id: "ghost", sent: 1, total: 2)
        registry.transferEnded(id: "ghost", answer: ok, failure: nil)
        XCTAssertEqual(registry.pending(), [])
    }

    func testMadeAgainFromItsStoreItFindsItsUploadsAndTheTransfersStillRunning() throws {
        let store = FileManager.default.temporaryDirectory.appendingPathComponent("uploads-\(UUID().uuidString).json")
        defer { try? FileManager.default.removeItem(at: store) }
        let before = UploadRegistry(transfer: transfer, store: store)
        try before.start(request("running"))
        try before.start(request("gone"))
        try before.start(request("q1", queue: "batch"))
        try before.start(request("q2", queue: "batch"))
        try before.start(request("done"))
        before.transferEnded(id: "done", answer: ok, failure: nil)
        try before.start(request("taken"))
        before.transferEnded(id: "taken", answer: ok, failure: nil)
        XCTAssertNotNil(before.collect("taken"))

        // The app is ended; at its next launch the session still runs "running" only.
        let relaunched = ScriptedTransfer()
        let after = UploadRegistry(transfer: relaunched, store: store)
        let heard = Heard()
        after.addListener(heard.listener)
        after.reattach(running: ["running": (sent: 70, total: 100)])
        XCTAssertEqual(after.pending().map(\.id), ["running", "gone", "q1", "q2", "done"])
        XCTAssertEqual(after.get("running")?.state, .running)
        XCTAssertEqual(after.get("running")?.sent, 70, "at its real progress")
        XCTAssertEqual(after.get("done")?.answer, ok, "an outcome not yet collected is kept")
        XCTAssertEqual(after.get("gone")?.failure?.code, UploadFailure.connection, "its outcome is unknown")
        XCTAssertEqual(after.get("q1")?.failure?.code, UploadFailure.connection)
        XCTAssertEqual(after.get("q2")?.state, .running, "the queue moves on")
        XCTAssertEqual(relaunched.begun, ["q2"])
        XCTAssertEqual(heard.lines, ["ended gone CONNECTION", "ended q1 CONNECTION"])

        // The session's own word for one taken for lost comes late: it stands.
        after.transferEnded(id: "gone", answer: ok, failure: nil)
        XCTAssertEqual(after.get("gone")?.answer, ok)
        XCTAssertNil(after.get("gone")?.failure)
        after.transferEnded(id: "done", answer: nil, failure: UploadFailure(code: UploadFailure.connection, message: "x"))
        XCTAssertEqual(after.get("done")?.answer, ok, "an outcome once known is not replaced")
        XCTAssertNotNil(after.collect("done"))
        XCTAssertEqual(UploadRegistry(transfer: relaunched, store: store).pending().map(\.id),
                       ["running", "gone", "q1", "q2"], "a collect is kept too")
    }
}
