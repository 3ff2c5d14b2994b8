import XCTest
@testable import QuorVexCore

/// LocalWifiCore against a scripted phone: FakeWifi answers the system calls, records what the core
/// asked, and runs the core's one queue on a manual clock. The same cases as the Android join machine's.
final class LocalWifiCoreTests: XCTestCase {
    private let ssid = "QuorVex-Demo"
    private let passphrase = "omeD-xeVrouQ"
    private let probeUrl = URL(string: "http://192.168.4.1:8080")!
    private var wifi: FakeWifi!
    private var core: LocalWifiCore!
    private var links: [String] = []

    override func setUp() {
        wifi = FakeWifi()
        links = []
        core = LocalWifiCore(system: wifi) { [unowned self] ssid, connected in
            self.links.append("\(ssid) connected=\(connected)")
        }
        wifi.run()
    }

    private func join(_ name: String? = nil, timeout: Int = 30) -> Box<Result<Bool, LocalWifiError>> {
        let answer = Box<Result<Bool, LocalWifiError>>()
        core.join(ssid: name ?? ssid, passphrase: passphrase, timeoutSeconds: timeout, probe: probeUrl) {
            answer.set($0)
        }
        wifi.run()
        return answer
    }

    private func joined(_ answer: Box<Result<Bool, LocalWifiError>>) -> Bool? {
        guard let result = answer.value else { return nil }
        if case .success(let joined) = result { return joined }
        return nil
    }

    func testGrantedJoinIsVerifiedAndProbedThenAnswered() {
        wifi.current = ssid
        wifi.probeAnswers = [true]
        let answer = join()
        XCTAssertEqual(wifi.applied.map { $0.ssid }, [ssid])
        XCTAssertEqual(wifi.applied.map { $0.passphrase }, [passphrase])
        XCTAssertEqual(joined(answer), true)
        XCTAssertEqual(answer.calls, 1)
        XCTAssertEqual(wifi.probed, [probeUrl])
    }

    func testRefusedConfigurationAnswersFalseWithoutProbing() {
        wifi.applyResult = .failed("The user denied")
        let answer = join()
        XCTAssertEqual(joined(answer), false)
        XCTAssertEqual(wifi.probed, [])
    }

    func testAlreadyAssociatedCountsWhenThePhoneIsOnThatNetwork() {
        wifi.applyResult = .alreadyAssociated
        wifi.current = ssid
        wifi.probeAnswers = [true]
        XCTAssertEqual(joined(join()), true)
    }

    func testAppliedButOnAnotherNetworkIsFalseAtTheDeadlineAndTheConfigurationGoes() {
        wifi.current = "Home"
        let answer = join()
        wifi.advance(29.9)
        XCTAssertNil(answer.value, "still checking before the deadline")
        wifi.advance(0.1)
        XCTAssertEqual(joined(answer), false)
        XCTAssertEqual(wifi.removed, [ssid])
        XCTAssertEqual(wifi.probed, [])
    }

    func testJoinThatTakesAWhileIsSeenOnceTheCurrentNetworkChanges() {
        wifi.current = nil
        wifi.probeAnswers = [true]
        let answer = join()
        wifi.advance(3)
        XCTAssertNil(answer.value)
        wifi.current = ssid
        wifi.advance(LocalWifiCore.verifyPollSeconds)
        XCTAssertEqual(joined(answer), true)
        XCTAssertEqual(wifi.removed, [])
    }

    func testProbeIsRetriedWhileTheLocalNetworkPromptIsShown() {
        wifi.current = ssid
        wifi.probeAnswers = [false, false, true]
        let answer = join()
        XCTAssertNil(answer.value, "waits for the prompt")
        wifi.advance(LocalWifiCore.probeRetrySeconds * 2)
        XCTAssertEqual(joined(answer), true)
        XCTAssertEqual(wifi.probed.count, 3)
    }

    func testPromptNeverAnsweredStillAnswersJoinedAtTheDeadline() {
        wifi.current = ssid
        let answer = join()
        wifi.advance(30)
        XCTAssertEqual(joined(answer), true, "the phone is on the network; the login will tell the rest")
        let probes = wifi.probed.count
        wifi.advance(10)
        XCTAssertEqual(wifi.probed.count, probes, "no probe after the answer")
    }

    func testLossAndReturnOfTheJoinedNetworkAreTold() {
        wifi.current = ssid
        wifi.probeAnswers = [true]
        _ = join()
        wifi.path(false)
        wifi.path(false)
        XCTAssertEqual(links, ["QuorVex-Demo connected=false"], "told once")
        wifi.current = "Home"
        wifi.path(true)
        XCTAssertEqual(links, ["QuorVex-Demo connected=false"], "Wi-Fi back on another network is no return")
        wifi.current = ssid
        wifi.path(true)
        XCTAssertEqual(links, ["QuorVex-Demo connected=false", "QuorVex-Demo connected=true"])
        wifi.current = "Home"
        wifi.path(true)
        XCTAssertEqual(links.last, "QuorVex-Demo connected=false", "moved to another network while the path stays up")
    }

    func testNoLinkEventsWithoutAVerifiedJoin() {
        wifi.applyResult = .failed("denied")
        _ = join()
        wifi.path(false)
        wifi.path(true)
        XCTAssertEqual(links, [])
    }

    func testDisconnectRemovesTheJoinedConfigurationAndStopsTheEvents() {
        wifi.current = ssid
        wifi.probeAnswers = [true]
        _ = join()
        let result = Box<Bool>()
        core.disconnect { result.set($0) }
        wifi.run()
        XCTAssertEqual(result.value, true)
        XCTAssertEqual(wifi.removed, [ssid])
        wifi.path(false)
        XCTAssertEqual(links, [])
    }

    func testForgettingTheJoinedDeviceRemovesItsConfigurationAndEndsTheLink() {
        wifi.current = ssid
        wifi.probeAnswers = [true]
        XCTAssertEqual(joined(join()), true)
        let result = Box<Bool>()
        core.forget(ssid: ssid) { result.set($0) }
        wifi.run()
        XCTAssertEqual(result.value, true)
        XCTAssertEqual(wifi.removed, [ssid], "the phone will not join it again by itself")
        wifi.path(false)
        XCTAssertEqual(links, [], "the forgotten network's changes are no longer told")
    }

    func testForgettingAnotherDeviceRemovesOnlyItsConfigurationAndKeepsTheJoin() {
        wifi.current = ssid
        wifi.probeAnswers = [true]
        XCTAssertEqual(joined(join()), true)
        core.forget(ssid: "QuorVex-Old") { _ in }
        wifi.run()
        XCTAssertEqual(wifi.removed, ["QuorVex-Old"])
        wifi.path(false)
        XCTAssertEqual(links, ["\(ssid) connected=false"], "the joined device's link is still watched")
    }

    func testNewerJoinEndsThePendingOneWithFalse() {
        wifi.current = "Home"
        let first = join()
        let second = join("QuorVex-Two")
        XCTAssertEqual(joined(first), false)
        XCTAssertNil(second.value)
        wifi.current = "QuorVex-Two"
        wifi.probeAnswers = [true]
        wifi.advance(LocalWifiCore.verifyPollSeconds)
        XCTAssertEqual(joined(second), true)
        wifi.advance(60)
        XCTAssertEqual(second.calls, 1, "answered once; the first join's time-out is off")
        XCTAssertEqual(wifi.removed, [], "the first join's deadline removes nothing later")
    }

    func testEmptySsidRejects() {
        let answer = join("")
        guard case .some(.failure) = answer.value else { return XCTFail("expected a rejection, got \(String(describing: answer.value))") }
        XCTAssertEqual(wifi.applied.count, 0)
    }

    func testCurrentSsid() {
        let none = Box<String?>()
        core.currentSsid { none.set($0) }
        wifi.run()
        XCTAssertEqual(none.value, .some(nil))
        wifi.current = ssid
        let some = Box<String?>()
        core.currentSsid { some.set($0) }
        wifi.run()
        XCTAssertEqual(some.value, .some(ssid))
    }
}

final class Box<T> {
    private(set) var value: T?
    private(set) var calls = 0

    func set(_ value: T) {
        calls += 1
        self.value = value
    }
}

/// The phone, scripted: state the test sets, calls the core made, and a manual clock.
final class FakeWifi: WifiSystem {
    final class Timer: WifiTimer {
        let at: TimeInterval
        let order: Int
        let task: () -> Void
        var cancelled = false

        init(at: TimeInterval, order: Int, task: @escaping () -> Void) {
            self.at = at
            self.order = order
            self.task = task
        }

        func cancel() {
            cancelled = true
        }
    }

    var applyResult = HotspotApplyResult.applied
    var current: String?
    /// The answers of the next probes, in order; once used up, probes go unanswered.
    var probeAnswers: [Bool] = []
    private(set) var applied: [(ssid: String, passphrase: String)] = []
    private(set) var removed: [String] = []
    private(set) var probed: [URL] = []
    private var onPath: ((Bool) -> Void)?
    private var tasks: [Timer] = []
    private var clock: TimeInterval = 0
    private var order = 0

    func path(_ up: Bool) {
        onPath?(up)
        run()
    }

    /// Runs every task due now, also those they post.
    func run() {
        while let next = tasks.filter({ $0.at <= clock + 1e-9 }).min(by: { ($0.at, $0.order) < ($1.at, $1.order) }) {
            tasks.removeAll { $0 === next }
            if !next.cancelled { next.task() }
        }
    }

    func advance(_ seconds: TimeInterval) {
        let until = clock + seconds
        run()
        while let next = tasks.filter({ $0.at <= until + 1e-9 }).min(by: { ($0.at, $0.order) < ($1.at, $1.order) }) {
            clock = max(clock, next.at)
            run()
        }
        clock = until
        run()
    }

    func applyConfiguration(ssid: String, passphrase: String, completion: @escaping (HotspotApplyResult) -> Void) {
        applied.append((ssid, passphrase))
        completion(applyResult)
    }

    func removeConfiguration(ssid: String) {
        removed.append(ssid)
    }

    func fetchCurrentSsid(completion: @escaping (String?) -> Void) {
        completion(current)
    }

    func probeDevice(_ url: URL, completion: @escaping (Bool) -> Void) {
        probed.append(url)
        completion(probeAnswers.isEmpty ? false : probeAnswers.removeFirst())
    }

    func watchWifiPath(_ onChange: @escaping (Bool) -> Void) {
        onPath = onChange
    }

    func post(_ task: @escaping () -> Void) {
        _ = postDelayed(0, task)
    }

    func postDelayed(_ seconds: TimeInterval, _ task: @escaping () -> Void) -> WifiTimer {
        order += 1
        let timer = Timer(at: clock + seconds, order: order, task: task)
        tasks.append(timer)
        return timer
    }

    func now() -> TimeInterval {
        clock
    }
}
