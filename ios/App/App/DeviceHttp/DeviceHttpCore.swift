import Foundation
import QuorVexCore

public typealias DeviceHttpProgressListener = (_ sent: Int64, _ total: Int64) -> Void

/// The device's HTTP on URLSession: bytes out as given, bytes back as received, no time-out, no cache,
/// no cookies, no redirect followed. This file only turns URLSession's delegate calls into DeviceExchange
/// events (ios/Core, where the outcome is decided and tested); every call carries an id that `cancel`
/// finds it by. An upload streams head + file + tail (StreamedBody) through a bound stream pair with an
/// exact Content-Length, so memory stays flat whatever the file's size.
public final class DeviceHttpCore: NSObject {
    static let chunkSize = 64 * 1024
    static let progressInterval: TimeInterval = 0.05
    /// URLSession has no "never": about 68 years stands for it.
    static let noTimeout = TimeInterval(Int32.max)

    private let registry = DeviceExchangeRegistry()
    private let lock = NSLock()
    private var tasks: [Int: TaskState] = [:]
    private lazy var session: URLSession = {
        let configuration = URLSessionConfiguration.ephemeral
        configuration.urlCache = nil
        configuration.requestCachePolicy = .reloadIgnoringLocalAndRemoteCacheData
        configuration.httpCookieStorage = nil
        configuration.httpShouldSetCookies = false
        configuration.httpCookieAcceptPolicy = .never
        configuration.urlCredentialStorage = nil
        configuration.timeoutIntervalForRequest = DeviceHttpCore.noTimeout
        configuration.timeoutIntervalForResource = DeviceHttpCore.noTimeout
        configuration.waitsForConnectivity = false
        let queue = OperationQueue()
        queue.maxConcurrentOperationCount = 1
        return URLSession(configuration: configuration, delegate: self, delegateQueue: queue)
    }()

    /// One request; any status is an answer, only a transport failure is an error.
    public func request(
        id: String, url: URL, method: String, headers: [String: String], body: Data?,
        completion: @escaping DeviceHttpCompletion
    ) {
        let exchange = DeviceExchange(method: method, completion: completion)
        guard registry.register(id: id, exchange) else { return }
        var request = makeRequest(url: url, method: method, headers: headers)
        if let body = body {
            request.httpBody = body
            request.setValue(String(body.count), forHTTPHeaderField: "Content-Length")
        }
        let task = session.dataTask(with: request)
        start(task, TaskState(exchange: exchange, upload: nil))
    }

    /// POSTs head + the file's bytes + tail. `file` is an absolute path or a file:// URL.
    public func upload(
        id: String, url: URL, headers: [String: String], head: Data, tail: Data, file: String,
        progress: @escaping DeviceHttpProgressListener, completion: @escaping DeviceHttpCompletion
    ) {
        let exchange = DeviceExchange(method: "POST", completion: completion)
        guard registry.register(id: id, exchange) else { return }
        let body: StreamedBody
        do {
            body = try StreamedBody(head: head, tail: tail, file: file)
        } catch {
            exchange.fileFailed((error as? DeviceHttpError)?.message ?? "Cannot read \(file)")
            return
        }
        var request = makeRequest(url: url, method: "POST", headers: headers)
        request.setValue(String(body.total), forHTTPHeaderField: "Content-Length")
        let upload = UploadFeed(id: id, body: body, exchange: exchange, progress: progress)
        let task = session.uploadTask(withStreamedRequest: request)
        start(task, TaskState(exchange: exchange, upload: upload))
    }

    /// Stops the call with this id, which then fails with CANCELLED at once; false when none is running.
    @discardableResult
    public func cancel(id: String) -> Bool {
        registry.cancel(id: id)
    }

    /// Cancels every call running.
    public func cancelAll() {
        registry.cancelAll()
    }

    private func makeRequest(url: URL, method: String, headers: [String: String]) -> URLRequest {
        var request = URLRequest(url: url, cachePolicy: .reloadIgnoringLocalAndRemoteCacheData,
                                 timeoutInterval: DeviceHttpCore.noTimeout)
        request.httpMethod = method
        request.httpShouldHandleCookies = false
        for (name, value) in headers { request.setValue(value, forHTTPHeaderField: name) }
        return request
    }

    private func start(_ task: URLSessionTask, _ state: TaskState) {
        lock.lock()
        tasks[task.taskIdentifier] = state
        lock.unlock()
        // A cancel stops the task and the feeding thread; attached after the task is known, so a cancel
        // made before this point stops the task at once.
        state.exchange.attach { [weak task, upload = state.upload] in
            task?.cancel()
            upload?.stop()
        }
        state.upload?.sendingStarted()
        task.resume()
    }

    private func state(of task: URLSessionTask) -> TaskState? {
        lock.lock()
        defer { lock.unlock() }
        return tasks[task.taskIdentifier]
    }

    private func remove(_ task: URLSessionTask) -> TaskState? {
        lock.lock()
        defer { lock.unlock() }
        return tasks.removeValue(forKey: task.taskIdentifier)
    }
}

extension DeviceHttpCore: URLSessionDataDelegate {
    public func urlSession(
        _ session: URLSession, task: URLSessionTask, willPerformHTTPRedirection response: HTTPURLResponse,
        newRequest request: URLRequest, completionHandler: @escaping (URLRequest?) -> Void
    ) {
        // The 3xx itself is the answer.
        completionHandler(nil)
    }

    public func urlSession(
        _ session: URLSession, task: URLSessionTask,
        needNewBodyStream completionHandler: @escaping (InputStream?) -> Void
    ) {
        // Asked again when URLSession retries on a connection that had gone stale: the body starts over.
        completionHandler(state(of: task)?.upload?.newStream())
    }

    public func urlSession(
        _ session: URLSession, task: URLSessionTask, didSendBodyData bytesSent: Int64,
        totalBytesSent: Int64, totalBytesExpectedToSend: Int64
    ) {
        state(of: task)?.upload?.accepted(totalBytesSent)
    }

    public func urlSession(
        _ session: URLSession, dataTask: URLSessionDataTask, didReceive response: URLResponse,
        completionHandler: @escaping (URLSession.ResponseDisposition) -> Void
    ) {
        if let state = state(of: dataTask), let http = response as? HTTPURLResponse {
            state.exchange.head(status: http.statusCode, headers: headerStrings(http.allHeaderFields))
        }
        completionHandler(.allow)
    }

    public func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive data: Data) {
        state(of: dataTask)?.exchange.body(data)
    }

    public func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
        guard let state = remove(task) else { return }
        // The feeding stops and the answer held while it sent is let go; the file is closed once the
        // outcome is settled (a read it cuts short can change nothing then).
        state.upload?.stop()
        state.upload?.sendingEnded()
        if let error = error {
            state.exchange.fail(error.localizedDescription)
        } else {
            state.exchange.end()
        }
        state.upload?.closeBody()
    }
}

/// One task's exchange and, for an upload, its feed (the map of tasks is behind DeviceHttpCore's lock;
/// the exchange and the feed keep their own).
private final class TaskState {
    let exchange: DeviceExchange
    let upload: UploadFeed?

    init(exchange: DeviceExchange, upload: UploadFeed?) {
        self.exchange = exchange
        self.upload = upload
    }
}

/// One upload's body on its way into URLSession: a thread of its own writes StreamedBody's chunks into
/// the bound pair's output side (blocking while URLSession has not drained it) and closes the file when
/// it ends; progress follows the bytes URLSession reports as sent. Its fields sit behind one lock.
private final class UploadFeed {
    let id: String
    private let body: StreamedBody
    private let exchange: DeviceExchange
    private let progress: DeviceHttpProgressListener
    private let lock = NSLock()
    private var output: OutputStream?
    private var generation = 0
    private var stopped = false
    private var lastReport = Date.distantPast
    private var reportedTotal = false

    init(id: String, body: StreamedBody, exchange: DeviceExchange, progress: @escaping DeviceHttpProgressListener) {
        self.id = id
        self.body = body
        self.exchange = exchange
        self.progress = progress
    }

    func sendingStarted() { exchange.sendingStarted() }
    func sendingEnded() { exchange.sendingEnded() }

    /// A fresh stream from the first byte; the feed of an earlier stream stops.
    func newStream() -> InputStream? {
        lock.lock()
        if stopped {
            lock.unlock()
            return nil
        }
        output?.close()
        generation += 1
        let mine = generation
        lock.unlock()
        do {
            try body.restart()
        } catch {
            exchange.fileFailed((error as? DeviceHttpError)?.message ?? "Cannot read the file again")
            return nil
        }
        var input: InputStream?
        var output: OutputStream?
        Stream.getBoundStreams(withBufferSize: DeviceHttpCore.chunkSize, inputStream: &input, outputStream: &output)
        guard let readSide = input, let writeSide = output else { return nil }
        lock.lock()
        self.output = writeSide
        reportedTotal = false
        lock.unlock()
        writeSide.open()
        let thread = Thread { [self] in feed(writeSide, generation: mine) }
        thread.name = "DeviceHttp upload \(id)"
        thread.start()
        return readSide
    }

    /// Stops the feeding: the thread ends at its next write and closes the file.
    func stop() {
        lock.lock()
        stopped = true
        let open = output
        output = nil
        lock.unlock()
        open?.close()
    }

    func closeBody() { body.close() }

    func accepted(_ sent: Int64) {
        let total = body.total
        let now = Date()
        lock.lock()
        if sent >= total {
            if reportedTotal {
                lock.unlock()
                return
            }
            reportedTotal = true
        } else if now.timeIntervalSince(lastReport) < DeviceHttpCore.progressInterval {
            lock.unlock()
            return
        }
        lastReport = now
        lock.unlock()
        progress(min(sent, total), total)
        // The last report is made: a cancel made in it has won; an answer held meanwhile goes now.
        if sent >= total { exchange.sendingEnded() }
    }

    private func current(_ generation: Int) -> Bool {
        lock.lock()
        defer { lock.unlock() }
        return !stopped && generation == self.generation
    }

    private func feed(_ output: OutputStream, generation: Int) {
        defer {
            output.close()
            if !current(generation) || exchange.isSettled { body.close() }
        }
        while current(generation) && !exchange.isSettled {
            let chunk: Data
            do {
                chunk = try body.next(max: DeviceHttpCore.chunkSize)
            } catch {
                exchange.fileFailed((error as? DeviceHttpError)?.message ?? "Cannot read the file")
                return
            }
            if chunk.isEmpty { return }
            if !write(chunk, to: output, generation: generation) { return }
        }
    }

    private func write(_ data: Data, to output: OutputStream, generation: Int) -> Bool {
        data.withUnsafeBytes { (buffer: UnsafeRawBufferPointer) -> Bool in
            guard var pointer = buffer.bindMemory(to: UInt8.self).baseAddress else { return true }
            var left = buffer.count
            while left > 0 {
                if !current(generation) { return false }
                let written = output.write(pointer, maxLength: left)
                if written <= 0 { return false }
                pointer += written
                left -= written
            }
            return true
        }
    }
}

/// Header fields as URLSession gives them, names and values as strings.
private func headerStrings(_ fields: [AnyHashable: Any]) -> [String: String] {
    var headers: [String: String] = [:]
    for (key, value) in fields {
        guard let name = key as? String else { continue }
        headers[name] = "\(value)"
    }
    return headers
}
