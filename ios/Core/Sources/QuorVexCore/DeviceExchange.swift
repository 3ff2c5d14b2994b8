import Foundation

/// One call's outcome, decided from what the transport saw, on whichever thread saw it (every field
/// behind one lock). The rules, the same on both phones (the Java twin is Android's Exchange):
///
/// - a cancel before the outcome is settled wins at once, whatever the moment (before the first byte, at
///   the last one, after the answer's head): CANCELLED, and the transport is stopped;
/// - an answer counts once its head and its whole body are in: a status received with its body is
///   reported as that status even when the connection fails after it (a refusal sent while the upload's
///   body was still going out); a body shorter than its Content-Length is CONNECTION;
/// - 1xx, 204 and 304 answers and the answer to a HEAD carry no body whatever their Content-Length;
/// - header values are read as UTF-8 where their bytes are UTF-8, else as Latin-1;
/// - a file that changed size while it was sent is FILE;
/// - while an upload's body is still being handed over (its last progress report included), an answer
///   is held back: a cancel made in that report still wins;
/// - the first outcome stands: later events change nothing, and the completion is called once.
public final class DeviceExchange {
    private let lock = NSLock()
    private let method: String
    private var completion: DeviceHttpCompletion?
    private var settledHooks: [() -> Void] = []
    private var stop: (() -> Void)?
    private var settled: Result<DeviceHttpAnswer, DeviceHttpError>?
    private var cancelled = false
    private var status: Int?
    private var headers: [String: String] = [:]
    private var declaredLength: Int64 = -1
    private var bodyWhole = false
    private var body = Data()
    private var sending = false
    private var held: DeviceHttpAnswer?

    public init(method: String, completion: @escaping DeviceHttpCompletion) {
        self.method = method
        self.completion = completion
    }

    /// The outcome once settled.
    public var outcome: Result<DeviceHttpAnswer, DeviceHttpError>? { locked { settled } }
    public var isSettled: Bool { locked { settled != nil } }
    public var isCancelled: Bool { locked { cancelled } }
    /// True once the head and the whole body are in: the answer no longer depends on the connection.
    public var isWhole: Bool { locked { status != nil && bodyWhole } }

    /// How the transport is stopped (a task's cancel, a stream's close); false, and called at once, when
    /// the exchange is already settled.
    @discardableResult
    public func attach(stop: @escaping () -> Void) -> Bool {
        let attached: Bool = locked {
            if settled != nil { return false }
            self.stop = stop
            return true
        }
        if !attached { stop() }
        return attached
    }

    /// Runs once the exchange is settled (at once when it is).
    func whenSettled(_ hook: @escaping () -> Void) {
        let now: Bool = locked {
            if settled != nil { return true }
            settledHooks.append(hook)
            return false
        }
        if now { hook() }
    }

    /// Settles CANCELLED unless already settled, and stops the transport; true when it did.
    @discardableResult
    public func cancel() -> Bool {
        let won: Bool = locked {
            if settled != nil { return false }
            cancelled = true
            return true
        }
        if won { settle(.failure(.cancelled), stopping: true) }
        return won
    }

    public func fileFailed(_ why: String) { settle(.failure(.file(why)), stopping: true) }
    public func badRequest(_ why: String) { settle(.failure(.badRequest(why)), stopping: true) }

    /// The body starts going out: an answer that comes meanwhile waits for `sendingEnded`.
    public func sendingStarted() { locked { sending = true } }

    /// The body is handed over, or its sending stopped: a held answer settles now.
    public func sendingEnded() {
        let answer: DeviceHttpAnswer? = locked {
            sending = false
            defer { held = nil }
            return held
        }
        if let answer = answer { settle(.success(answer), stopping: false) }
    }

    /// The final answer's head (interim 1xx heads are the platform's; 101 is final).
    public func head(status: Int, headers given: [String: String]) {
        var invalid: String?
        locked {
            guard self.status == nil, settled == nil else { return }
            self.status = status
            headers = DeviceExchange.decoded(given)
            if !DeviceExchange.carriesBody(method: method, status: status) {
                bodyWhole = true
                return
            }
            if let declared = headers["content-length"] {
                declaredLength = DeviceExchange.contentLength(declared)
                if declaredLength < 0 {
                    invalid = declared
                    return
                }
                bodyWhole = declaredLength == 0
            }
        }
        if let declared = invalid {
            settle(.failure(.connection("The answer's Content-Length is not a length: \(declared)")), stopping: true)
        }
    }

    /// Bytes of the answer's body, as they arrive.
    public func body(_ data: Data) {
        locked {
            guard status != nil, !(bodyWhole && declaredLength < 0) else { return }
            body.append(data)
            if declaredLength >= 0 && Int64(body.count) >= declaredLength { bodyWhole = true }
        }
    }

    /// The body's own framing says it is whole.
    public func bodyEnded() { locked { if status != nil { bodyWhole = true } } }

    /// The connection ended in order after what was received.
    public func end() {
        let result: Result<DeviceHttpAnswer, DeviceHttpError> = locked {
            guard let status = status else {
                return .failure(.connection("The connection closed before an answer"))
            }
            if declaredLength >= 0 && Int64(body.count) < declaredLength {
                return .failure(.connection("The answer ended after \(body.count) of its \(declaredLength) bytes"))
            }
            return .success(answer(status))
        }
        settle(result, stopping: false)
    }

    /// The connection failed: an answer already whole stands, anything less is CONNECTION.
    public func fail(_ why: String) {
        let answer: DeviceHttpAnswer? = locked {
            guard let status = status, bodyWhole else { return nil }
            return self.answer(status)
        }
        if let answer = answer {
            settle(.success(answer), stopping: false)
        } else {
            settle(.failure(.connection(why)), stopping: true)
        }
    }

    private func answer(_ status: Int) -> DeviceHttpAnswer {
        let bytes = declaredLength >= 0 && Int64(body.count) > declaredLength ? body.prefix(Int(declaredLength)) : body
        return DeviceHttpAnswer(status: status, headers: headers, body: Data(bytes))
    }

    private func settle(_ result: Result<DeviceHttpAnswer, DeviceHttpError>, stopping: Bool) {
        var toCall: DeviceHttpCompletion?
        var hooks: [() -> Void] = []
        var stopNow: (() -> Void)?
        locked {
            guard settled == nil else { return }
            if case .success(let answer) = result, sending {
                if held == nil { held = answer }
                return
            }
            settled = result
            toCall = completion
            completion = nil
            hooks = settledHooks
            settledHooks = []
            if stopping { stopNow = stop }
            stop = nil
        }
        stopNow?()
        hooks.forEach { $0() }
        toCall?(result)
    }

    private func locked<T>(_ body: () -> T) -> T {
        lock.lock()
        defer { lock.unlock() }
        return body()
    }

    /// 1xx, 204, 304 and any answer to HEAD have no body, whatever their headers say.
    public static func carriesBody(method: String, status: Int) -> Bool {
        method != "HEAD" && status >= 200 && status != 204 && status != 304
    }

    /// A Content-Length value, repeated copies of one value allowed; -2 when it is not one.
    static func contentLength(_ declared: String) -> Int64 {
        var length: Int64 = -2
        for part in declared.split(separator: ",", omittingEmptySubsequences: false) {
            let digits = part.trimmingCharacters(in: .whitespaces)
            guard !digits.isEmpty, digits.count <= 18, digits.allSatisfy({ $0.isASCII && $0.isNumber }),
                  let value = Int64(digits) else { return -2 }
            if length != -2 && value != length { return -2 }
            length = value
        }
        return length
    }

    /// Names in lower case; each value read again as UTF-8 where its characters are bytes that are UTF-8.
    static func decoded(_ given: [String: String]) -> [String: String] {
        var headers: [String: String] = [:]
        for (name, value) in given { headers[name.lowercased()] = decodedValue(value) }
        return headers
    }

    /// A value the platform decoded one character a byte (Latin-1) becomes its UTF-8 reading when its
    /// bytes are UTF-8; a value with a character above U+00FF was decoded already and stays.
    public static func decodedValue(_ value: String) -> String {
        var bytes: [UInt8] = []
        for scalar in value.unicodeScalars {
            guard scalar.value <= 0xFF else { return value }
            bytes.append(UInt8(scalar.value))
        }
        return String(data: Data(bytes), encoding: .utf8) ?? value
    }
}

/// The calls running, by the id their caller chose: a cancel finds its call by id, and a second call
/// with an id still running is refused (BAD_REQUEST) while the first goes on, cancellable as before.
public final class DeviceExchangeRegistry {
    private let lock = NSLock()
    private var running: [String: DeviceExchange] = [:]

    public init() {}

    /// Takes the id for the exchange; false (and the exchange settled BAD_REQUEST) when it is in use.
    @discardableResult
    public func register(id: String, _ exchange: DeviceExchange) -> Bool {
        if id.isEmpty {
            exchange.badRequest("A call needs an id")
            return false
        }
        lock.lock()
        let taken = running[id] != nil
        if !taken { running[id] = exchange }
        lock.unlock()
        if taken {
            exchange.badRequest("A call with id \(id) is already running")
            return false
        }
        // Gone from the running calls as soon as it is settled, before its caller hears of the end.
        exchange.whenSettled { [weak self, weak exchange] in
            guard let self = self else { return }
            self.lock.lock()
            if let exchange = exchange, self.running[id] === exchange { self.running[id] = nil }
            self.lock.unlock()
        }
        return true
    }

    /// Cancels the call with this id; false when none is running or it is settled already.
    @discardableResult
    public func cancel(id: String) -> Bool {
        lock.lock()
        let exchange = running[id]
        lock.unlock()
        return exchange?.cancel() ?? false
    }

    public func cancelAll() {
        lock.lock()
        let all = Array(running.values)
        lock.unlock()
        all.forEach { $0.cancel() }
    }
}
