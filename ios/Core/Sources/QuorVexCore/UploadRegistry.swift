import Foundation

/// Where one upload stands.
public enum UploadState: String, Codable {
    /// Behind another upload of its queue; nothing sent yet.
    case queued
    /// Sending, or waiting for the device's answer once the body is out.
    case running
    /// Answered or failed; held until collected.
    case ended
}

/// The device's answer to an upload, whatever its status.
public struct UploadAnswer: Codable, Equatable {
    public let status: Int
    /// Names in lower case.
    public let headers: [String: String]
    public let body: Data

    public init(status: Int, headers: [String: String], body: Data) {
        self.status = status
        self.headers = headers
        self.body = body
    }
}

/// Why an upload got no answer: `code` is what JavaScript sees.
public struct UploadFailure: Codable, Equatable, Error {
    public static let connection = "CONNECTION"
    public static let cancelled = "CANCELLED"
    public static let file = "FILE"
    public static let badRequest = "BAD_REQUEST"

    public let code: String
    public let message: String

    public init(code: String, message: String) {
        self.code = code
        self.message = message
    }
}

/// What one upload sends: a POST of head + the file's bytes + tail.
public struct UploadRequest: Codable, Equatable {
    public let id: String
    public let name: String
    /// Uploads of one queue run one after another; nil runs at once.
    public let queue: String?
    public let url: String
    public let headers: [String: String]
    public let head: Data
    public let tail: Data
    /// An absolute path or a file:// URL.
    public let file: String

    public init(id: String, name: String, queue: String?, url: String, headers: [String: String],
                head: Data, tail: Data, file: String) {
        self.id = id
        self.name = name
        self.queue = queue
        self.url = url
        self.headers = headers
        self.head = head
        self.tail = tail
        self.file = file
    }
}

/// One upload as the registry holds it, at one moment.
public struct UploadRecord: Codable, Equatable {
    public let id: String
    public let name: String
    public let queue: String?
    public var state: UploadState
    public var sent: Int64
    /// Of the whole body (head, file, tail); 0 while not known.
    public var total: Int64
    public var answer: UploadAnswer?
    public var failure: UploadFailure?

    public var ended: Bool { state == .ended }

    /// Whole percent of the body sent, 0 to 100.
    public var percent: Int {
        total <= 0 ? 0 : Int(min(100, sent * 100 / total))
    }
}

/// What a listener hears; each is given the upload as it is at that moment.
public struct UploadListener {
    public var started: (UploadRecord) -> Void
    public var progressed: (UploadRecord) -> Void
    public var ended: (UploadRecord) -> Void

    public init(started: @escaping (UploadRecord) -> Void = { _ in },
                progressed: @escaping (UploadRecord) -> Void = { _ in },
                ended: @escaping (UploadRecord) -> Void = { _ in }) {
        self.started = started
        self.progressed = progressed
        self.ended = ended
    }
}

/// What actually sends: the background URLSession on a phone. It reports back through
/// `UploadRegistry.transferProgressed` and `transferEnded`, from any thread.
public protocol UploadTransfer: AnyObject {
    func begin(_ request: UploadRequest)
    func cancel(id: String)
}

/// Every upload of the app, from its start until the app has collected its outcome; the Android
/// registry's twin. It outlives whoever listens: the WebView may be suspended or gone while the
/// transfer goes on, so a listener can be removed mid-upload and a new one added, which finds the
/// upload with its real progress in `pending()`; an upload that ended while nobody listened keeps its
/// answer (or failure) until `collect` takes it.
///
/// On a phone the transfer outlives the process too (a background session), so the registry keeps
/// what it holds in `store`, a small file: made again at the next launch, it finds its uploads, and
/// `reattach` tells it which transfers are still running.
///
/// Uploads without a queue start at once; those of one queue run one after another in the order
/// started. Listeners are called on the caller's or the transfer's thread, never under the lock.
public final class UploadRegistry {
    private struct Entry: Codable {
        var request: UploadRequest
        var record: UploadRecord
        var cancelRequested = false
        /// Ended because its transfer was not found at launch: a late word of the transfer still counts.
        var lost = false
    }

    private let transfer: UploadTransfer
    private let store: URL?
    private let lock = NSLock()
    private var entries: [Entry] = []
    private var listeners: [UUID: UploadListener] = [:]

    public init(transfer: UploadTransfer, store: URL? = nil) {
        self.transfer = transfer
        self.store = store
        if let store = store, let data = try? Data(contentsOf: store),
           let saved = try? JSONDecoder().decode([Entry].self, from: data) {
            entries = saved
        }
    }

    /// Adds a listener; keep the token to remove it.
    @discardableResult
    public func addListener(_ listener: UploadListener) -> UUID {
        let token = UUID()
        locked { listeners[token] = listener }
        return token
    }

    public func removeListener(_ token: UUID) {
        locked { listeners[token] = nil }
    }

    /// Holds the upload and starts it (or queues it behind its queue's running one). An id still held,
    /// ended or not, is refused with BAD_REQUEST: its outcome would be lost.
    @discardableResult
    public func start(_ request: UploadRequest) throws -> UploadRecord {
        let (record, runNow): (UploadRecord, Bool) = try locked {
            if entries.contains(where: { $0.request.id == request.id }) {
                throw UploadFailure(code: UploadFailure.badRequest,
                                    message: "An upload with id \(request.id) is already held")
            }
            let runNow = request.queue.map { queue in !entries.contains { $0.request.queue == queue && !$0.record.ended } } ?? true
            let record = UploadRecord(id: request.id, name: request.name, queue: request.queue,
                                      state: runNow ? .running : .queued, sent: 0, total: 0)
            entries.append(Entry(request: request, record: record))
            save()
            return (record, runNow)
        }
        notify { $0.started(record) }
        if runNow { transfer.begin(request) }
        return record
    }

    /// Stops the upload: a queued one ends at once, CANCELLED, having sent nothing; a running one is
    /// stopped by the transfer and ends as it reports. False when not held or ended.
    @discardableResult
    public func cancel(id: String) -> Bool {
        enum Step { case none, transfer, ended(UploadRecord, UploadRequest?) }
        let step: Step = locked {
            guard let at = index(of: id), !entries[at].record.ended else { return .none }
            entries[at].cancelRequested = true
            guard entries[at].record.state == .queued else { return .transfer }
            entries[at].record.state = .ended
            entries[at].record.failure = UploadFailure(code: UploadFailure.cancelled,
                                                       message: "The upload was cancelled before it started")
            let next = promote(after: entries[at].request.queue)
            save()
            return .ended(entries[at].record, next)
        }
        switch step {
        case .none:
            return false
        case .transfer:
            transfer.cancel(id: id)
            return true
        case let .ended(record, next):
            notify { $0.ended(record) }
            if let next = next { transfer.begin(next) }
            return true
        }
    }

    /// Every upload held, queued, running or ended and not yet collected, in the order started.
    public func pending() -> [UploadRecord] {
        locked { entries.map(\.record) }
    }

    public func get(_ id: String) -> UploadRecord? {
        locked { index(of: id).map { entries[$0].record } }
    }

    /// The request of a held upload (the transfer reads it to re-create a lost body file).
    public func request(of id: String) -> UploadRequest? {
        locked { index(of: id).map { entries[$0].request } }
    }

    /// Takes an ended upload's outcome out; nil (and nothing taken) while it runs or when not held.
    public func collect(_ id: String) -> UploadRecord? {
        locked {
            guard let at = index(of: id), entries[at].record.ended else { return nil }
            let record = entries.remove(at: at).record
            save()
            return record
        }
    }

    /// Whether an upload is queued or running.
    public var busy: Bool {
        locked { entries.contains { !$0.record.ended } }
    }

    /// At launch, from the transfers the system still runs (id to sent and total): those running here
    /// go on at their real progress; a running one with no transfer ended while the app was gone,
    /// its outcome unknown (CONNECTION, unless its transfer's own word still comes); a queue whose
    /// running upload is gone moves on.
    public func reattach(running transfers: [String: (sent: Int64, total: Int64)]) {
        var starts: [UploadRequest] = []
        var ends: [UploadRecord] = []
        locked {
            for at in entries.indices where entries[at].record.state == .running {
                if let progress = transfers[entries[at].request.id] {
                    entries[at].record.sent = progress.sent
                    entries[at].record.total = progress.total
                } else {
                    entries[at].record.state = .ended
                    entries[at].record.failure = UploadFailure(
                        code: entries[at].cancelRequested ? UploadFailure.cancelled : UploadFailure.connection,
                        message: "The app was ended before the upload's outcome was known")
                    entries[at].lost = true
                    ends.append(entries[at].record)
                }
            }
            for queue in Set(entries.compactMap(\.request.queue)) {
                if let next = promote(after: queue) { starts.append(next) }
            }
            save()
        }
        for record in ends { notify { $0.ended(record) } }
        starts.forEach(transfer.begin)
    }

    // ---- from the transfer ----

    public func transferProgressed(id: String, sent: Int64, total: Int64) {
        let record: UploadRecord? = locked {
            guard let at = index(of: id), entries[at].record.state == .running else { return nil }
            entries[at].record.sent = sent
            entries[at].record.total = total
            return entries[at].record
        }
        if let record = record { notify { $0.progressed(record) } }
    }

    /// The transfer's end: the device's answer, or a failure. A word for an upload that was taken for
    /// lost at launch replaces that guess.
    public func transferEnded(id: String, answer: UploadAnswer?, failure: UploadFailure?) {
        let ended: (UploadRecord, UploadRequest?)? = locked {
            guard let at = index(of: id), !entries[at].record.ended || entries[at].lost else { return nil }
            entries[at].lost = false
            entries[at].record.state = .ended
            if let answer = answer {
                entries[at].record.answer = answer
                entries[at].record.failure = nil
            } else {
                var failure = failure ?? UploadFailure(code: UploadFailure.connection, message: "No answer")
                if entries[at].cancelRequested && failure.code != UploadFailure.file {
                    // Whatever broke once the cancel had closed the connection, the user stopped it.
                    failure = UploadFailure(code: UploadFailure.cancelled, message: failure.message)
                }
                entries[at].record.failure = failure
            }
            let next = promote(after: entries[at].request.queue)
            save()
            return (entries[at].record, next)
        }
        guard let (record, next) = ended else { return }
        notify { $0.ended(record) }
        if let next = next { transfer.begin(next) }
    }

    // ---- inside ----

    private func index(of id: String) -> Int? {
        entries.firstIndex { $0.request.id == id }
    }

    /// Makes the next queued upload of this queue running once none of it runs; under the lock.
    private func promote(after queue: String?) -> UploadRequest? {
        guard let queue = queue,
              !entries.contains(where: { $0.request.queue == queue && $0.record.state == .running }),
              let at = entries.firstIndex(where: { $0.request.queue == queue && $0.record.state == .queued })
        else { return nil }
        entries[at].record.state = .running
        return entries[at].request
    }

    /// Under the lock. Progress is not saved: it is the transfer's to tell after a launch.
    private func save() {
        guard let store = store, let data = try? JSONEncoder().encode(entries) else { return }
        try? data.write(to: store, options: .atomic)
    }

    private func notify(_ call: (UploadListener) -> Void) {
        let current = locked { Array(listeners.values) }
        current.forEach(call)
    }

    private func locked<T>(_ body: () throws -> T) rethrows -> T {
        lock.lock()
        defer { lock.unlock() }
        return try body()
    }
}
