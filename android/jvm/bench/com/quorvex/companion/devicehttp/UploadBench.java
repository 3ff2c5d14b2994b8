package com.quorvex.companion.devicehttp;

import com.quorvex.companion.devicehttp.cli.MultipartForm;
import java.io.File;
import java.lang.management.ManagementFactory;
import java.lang.management.MemoryMXBean;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.atomic.AtomicLong;

/**
 * One upload through the core, for bench/jvm_upload.ts: {@code UploadBench URL TOKEN FILE NAME} prints
 * "ms <send to answer> heap_growth_bytes <peak heap in use during the upload over the heap in use before>".
 */
public final class UploadBench {

    private UploadBench() {}

    public static void main(String[] args) throws Exception {
        String url = args[0];
        String token = args[1];
        File file = new File(args[2]);
        String name = args[3];
        MultipartForm form = MultipartForm.of(name, name + ".mp4");
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Content-Type", form.contentType());
        headers.put("Authorization", "Bearer " + token);
        DeviceHttpCore core = new DeviceHttpCore();
        MemoryMXBean memory = ManagementFactory.getMemoryMXBean();
        System.gc();
        long before = memory.getHeapMemoryUsage().getUsed();
        AtomicLong peak = new AtomicLong(before);
        Thread sampler = new Thread(() -> {
            while (!Thread.currentThread().isInterrupted()) {
                peak.accumulateAndGet(memory.getHeapMemoryUsage().getUsed(), Math::max);
                try {
                    Thread.sleep(5);
                } catch (InterruptedException e) {
                    return;
                }
            }
        });
        sampler.setDaemon(true);
        sampler.start();
        long started = System.nanoTime();
        DeviceAnswer answer = core.upload("bench", url + "/upload", headers, form.head, form.tail, FileSource.of(file), (id, sent, total) -> {}).get();
        long ms = (System.nanoTime() - started) / 1_000_000;
        sampler.interrupt();
        sampler.join();
        peak.accumulateAndGet(memory.getHeapMemoryUsage().getUsed(), Math::max);
        core.shutdown();
        if (answer.status != 200) {
            System.err.println("upload answered " + answer.status);
            System.exit(1);
        }
        System.out.println("ms " + ms + " heap_growth_bytes " + (peak.get() - before));
    }
}
