package com.quorvex.companion.devicehttp;

import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/**
 * The calls running, by the id their caller chose: a cancel finds its call by id, and a second call
 * with an id still running is refused (BAD_REQUEST) while the first goes on, cancellable as before.
 */
public final class ExchangeRegistry {

    private final Map<String, Exchange> running = new ConcurrentHashMap<>();

    /** Takes the id for the exchange; false (and the exchange settled BAD_REQUEST) when it is in use. */
    public boolean register(String id, Exchange exchange) {
        if (id == null || id.isEmpty()) {
            exchange.badRequest("A call needs an id", null);
            return false;
        }
        if (running.putIfAbsent(id, exchange) != null) {
            exchange.badRequest("A call with id " + id + " is already running", null);
            return false;
        }
        // Gone from the running calls as soon as it is settled, before its caller hears of the end.
        exchange.outcome().whenComplete((answer, error) -> running.remove(id, exchange));
        return true;
    }

    /** Cancels the call with this id; false when none is running or it is settled already. */
    public boolean cancel(String id) {
        Exchange exchange = id == null ? null : running.get(id);
        return exchange != null && exchange.cancel();
    }

    /** Cancels every call running. */
    public void cancelAll() {
        for (Exchange exchange : running.values()) {
            exchange.cancel();
        }
    }

    /** Cancels every call running but the uploads, which may outlive their caller. */
    public void cancelRequests() {
        for (Exchange exchange : running.values()) {
            if (!exchange.isUpload()) {
                exchange.cancel();
            }
        }
    }
}
